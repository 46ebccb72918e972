import { TestBed } from '@angular/core/testing';
import { HttpResponse } from '../../platform/http/definitions';
import { reply } from '../../testing/fake-http';
import { PlatformFakes, settle } from '../../testing/platform-fakes';
import { CallPage } from '../call/call';
import { LogInPage } from '../log-in/log-in';
import { COUNTRIES } from './countries';
import { SignUpPage } from './sign-up';

/** Name, surname, mobile, password, password again, home town, city, province, country. */
type Form = Parameters<SignUpPage['Registration']>;
const FORM: Form = ['Zoë', 'Ndlovu', ' 082 000 0001', 'pw1', 'pw2', 'Cocody', 'Abidjan', 'Lagunes', 'Côte d’Ivoire'];

describe('SignUpPage', () => {
  let fakes: PlatformFakes;

  beforeEach(() => {
    fakes = new PlatformFakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
  });

  function open(): SignUpPage {
    const page = TestBed.runInInjectionContext(() => new SignUpPage());
    page.ngOnInit();
    return page;
  }

  it('tells the owner on every opening that the car will call this number', () => {
    open();
    open();
    const notice = { title: 'Sign Up!', subTitle: 'Please sign up with a phone number your car will call you on.!' };
    expect(fakes.dialogs.notices).toEqual([notice, notice]);
  });

  it('offers the countries in order, with nothing chosen', () => {
    const page = open();
    expect(COUNTRIES).toHaveLength(137);
    expect([COUNTRIES[0], COUNTRIES[29], COUNTRIES[136]]).toEqual(['Albania', 'Côte d’Ivoire', 'Zimbabwe']);
    expect(new Set(COUNTRIES).size).toBe(137);
    expect(page.country).toBeUndefined();
  });

  it.each(FORM.map((_, at) => at))('asks for the required fields when value %i is missing or empty', async (at) => {
    for (const missing of [undefined, '']) {
      const form = [...FORM] as Form;
      form[at] = missing;
      void open().Registration(...form);
    }
    await settle();
    expect(fakes.dialogs.messages).toEqual(['Please fill in all the required fields.', 'Please fill in all the required fields.']);
    expect(fakes.http.requests).toEqual([]);
  });

  it('sends every value as typed, blanks and two different passwords included, in the wire order', async () => {
    fakes.http.answer('korvane-register.php', reply('Passwords do not match.'));
    void open().Registration(' ', ...(FORM.slice(1) as [string, string, string, string, string, string, string, string]));
    await settle();
    expect(fakes.http.requests.map((r) => r.body)).toEqual([
      '{"first_name":" ","surname":"Ndlovu","mobile":" 082 000 0001","password":"pw1","password_again":"pw2",' +
        '"hometown":"Cocody","city":"Abidjan","province":"Lagunes","country":"Côte d’Ivoire"}',
    ]);
    expect(fakes.dialogs.messages).toEqual(['Passwords do not match.']);
  });

  it('opens the welcome screen first, then stores the number sent as the marker and in mynumber', async () => {
    fakes.http.answer('korvane-register.php', reply('Welcome to Korvane'));
    const order: string[] = [];
    const push = fakes.stack.push.bind(fakes.stack);
    vi.spyOn(fakes.stack, 'push').mockImplementation((page) => (order.push('push'), push(page)));
    const set = fakes.storage.set.bind(fakes.storage);
    // The install's own record is written beside them, for the device token.
    vi.spyOn(fakes.storage, 'set').mockImplementation((options) => (options.key !== 'record:install' && order.push(options.key), set(options)));

    void open().Registration(...FORM);
    await settle();
    expect(order).toEqual(['push', 'value:numbers', 'record:mynumber']);
    expect(fakes.stack.pages).toEqual([CallPage]);
    expect(fakes.storage.data.get('value:numbers')).toBe(' 082 000 0001');
    expect(JSON.parse(fakes.storage.data.get('record:mynumber')!)).toEqual({ mobile: ' 082 000 0001' });
    expect(fakes.dialogs.messages).toEqual([]);
  });

  it('gets the phone its device token with the number and password signed up with', async () => {
    fakes.http.answer('korvane-register.php', reply('Welcome to Korvane'));
    fakes.http.answer('api/devices', reply({ token: 'tok' }, 201));
    void open().Registration(...FORM);
    await settle();
    expect(fakes.http.bodies('api/devices')).toEqual([{ mobile: FORM[2], password: FORM[3], install: expect.any(String) }]);
    expect(JSON.parse(fakes.storage.data.get('record:device')!)).toEqual({ token: 'tok', mobile: FORM[2] });
  });

  it('asks for the device token again in the background when the first request fails', async () => {
    vi.useFakeTimers();
    fakes.http.answer('korvane-register.php', reply('Welcome to Korvane'));
    let answered = 0;
    fakes.http.answer('api/devices', () => (answered++ === 0 ? new Error('offline') : reply({ token: 'tok' }, 201)));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    void open().Registration(...FORM);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fakes.http.bodies('api/devices')).toEqual(Array(2).fill({ mobile: FORM[2], password: FORM[3], install: expect.any(String) }));
    expect(JSON.parse(fakes.storage.data.get('record:device')!)).toEqual({ token: 'tok', mobile: FORM[2] });
    vi.useRealTimers();
  });

  it('opens the welcome screen even when the records cannot be written', async () => {
    fakes.http.answer('korvane-register.php', reply('Welcome to Korvane'));
    fakes.storage.failWrites = true;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    void open().Registration(...FORM);
    await settle();
    expect(fakes.stack.pages).toEqual([CallPage]);
    expect(fakes.dialogs.messages).toEqual([]);
  });

  it.each([
    'The mobile number you entered is already registered. Please log in.',
    'Passwords do not match.',
    'Please fill in all the required feilds.',
    'Your Form Is Empty.',
  ])('shows the refusal "%s" as it came and stores nothing', async (refusal) => {
    fakes.http.answer('korvane-register.php', reply(refusal));
    void open().Registration(...FORM);
    await settle();
    expect(fakes.dialogs.messages).toEqual([refusal]);
    expect(fakes.storage.writes).toEqual([]);
    expect(fakes.stack.pages).toEqual([]);
  });

  it.each([
    ['the screen\'s own spelling of the missing-fields text', 'Please fill in all the required fields.'],
    ['a different letter case', 'welcome to Korvane'],
    ['a trailing blank', 'Welcome to Korvane '],
    ['a list', ['Welcome to Korvane']],
  ])('does nothing on %s', async (_case, value) => {
    fakes.http.answer('korvane-register.php', reply(value));
    void open().Registration(...FORM);
    await settle();
    expect(fakes.dialogs.messages).toEqual([]);
    expect(fakes.storage.writes).toEqual([]);
    expect(fakes.stack.pages).toEqual([]);
  });

  it('reports the network when the request fails', async () => {
    fakes.http.answer('korvane-register.php', { status: 200, body: 'Welcome to Korvane' });
    void open().Registration(...FORM);
    await settle();
    expect(fakes.dialogs.messages).toEqual(['Network unavailable. Please try again.']);
    expect(fakes.stack.pages).toEqual([]);
  });

  it('sends a request per press and handles each reply by itself', async () => {
    const pending: ((answer: HttpResponse) => void)[] = [];
    fakes.http.answer('korvane-register.php', () => new Promise((resolve) => pending.push(resolve)));
    const page = open();
    void page.Registration(...FORM);
    void page.Registration(...FORM);
    await settle();
    expect(fakes.http.requests).toHaveLength(2);

    pending[0](reply('Welcome to Korvane'));
    pending[1](reply('The mobile number you entered is already registered. Please log in.'));
    await settle();
    expect(fakes.stack.pages).toEqual([CallPage]);
    expect(fakes.dialogs.messages).toEqual(['The mobile number you entered is already registered. Please log in.']);
  });

  it('opens a new log-in screen on top instead of going back', async () => {
    open().LogIn();
    await settle();
    expect(fakes.stack.pages).toEqual([LogInPage]);
  });
});
