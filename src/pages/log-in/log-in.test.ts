import { TOO_MANY_PHONES } from '../../app/messages';
import { TestBed } from '@angular/core/testing';
import { HttpResponse } from '../../platform/http/definitions';
import { ServiceProvider } from '../../providers/service-provider/service-provider';
import { RECORD_NAMESPACE, VALUE_NAMESPACE } from '../../records/keys';
import { reply } from '../../testing/fake-http';
import { PlatformFakes, settle } from '../../testing/platform-fakes';
import { HomePage } from '../home/home';
import { LogInPage } from './log-in';

const NOT_MATCHED =
  'The mobile number and password that you entered did not match our records. Please double check and try again.';
const NETWORK = 'Network unavailable. Please try again.';
const REQUIRED = 'Please enter name of the Police Station and Phone Number(s).';

describe('LogInPage', () => {
  let fakes: PlatformFakes;

  beforeEach(() => {
    fakes = new PlatformFakes();
    TestBed.configureTestingModule({ providers: [...fakes.providers(), ServiceProvider] });
  });

  function open(): LogInPage {
    const page = TestBed.runInInjectionContext(() => new LogInPage());
    page.ngOnInit();
    return page;
  }

  const stored = (key: string) => fakes.storage.data.get(key);

  describe('passing straight on', () => {
    it('opens the Home screen over itself when the log-in marker is stored, without asking the server', async () => {
      fakes.storage.data.set(VALUE_NAMESPACE + 'numbers', '0820000001');
      open();
      await settle();
      expect(fakes.stack.pages).toEqual([HomePage]);
      expect(fakes.http.requests).toEqual([]);
    });

    it('waits for input when no marker is stored, even with a mynumber record', async () => {
      fakes.storage.data.set(RECORD_NAMESPACE + 'mynumber', '{"mobile":"082"}');
      open();
      await settle();
      expect(fakes.stack.pages).toEqual([]);
    });
  });

  describe('LogIn', () => {
    it.each([
      ['an empty number', '', 'pw'],
      ['an empty password', '0820000001', ''],
      ['both empty', '', ''],
    ])('asks for the details and sends nothing on %s', async (_case, mobile, password) => {
      const page = open();
      void page.LogIn(mobile, password);
      await settle();
      expect(fakes.dialogs.messages).toEqual(['Please enter your log in details.']);
      expect(fakes.http.requests).toEqual([]);
    });

    it('sends blanks as typed', async () => {
      fakes.http.answer('korvane-login.php', reply('Fill your log in details.'));
      const page = open();
      void page.LogIn(' ', '  ');
      await settle();
      expect(fakes.http.bodies('korvane-login.php')).toEqual([{ mobile: ' ', password: '  ' }]);
    });

    it.each([
      NOT_MATCHED,
      'Password Do Not Match',
      'Fill your log in details.',
    ])('shows the refusal "%s" as it came and stores nothing', async (refusal) => {
      fakes.http.answer('korvane-login.php', reply(refusal));
      const page = open();
      void page.LogIn('0820000001', 'pw');
      await settle();
      expect(fakes.dialogs.messages).toEqual([refusal]);
      expect(fakes.storage.writes).toEqual([]);
      expect(fakes.stack.pages).toEqual([]);
    });

    it.each([
      ['a different letter case', 'you have an account'],
      ['a trailing blank', 'You Have An Account '],
      ['the empty text', ''],
      ['a list', ['You Have An Account']],
      ['null', null],
    ])('does nothing on a reply with %s', async (_case, value) => {
      fakes.http.answer('korvane-login.php', reply(value));
      const page = open();
      void page.LogIn('0820000001', 'pw');
      await settle();
      expect(fakes.dialogs.messages).toEqual([]);
      expect(fakes.storage.writes).toEqual([]);
      expect(fakes.stack.pages).toEqual([]);
    });

    it.each([
      ['no connection', new Error('offline')],
      ['a server error', { status: 500, body: '"You Have An Account"' }],
      ['a reply without JSON quotes', { status: 200, body: 'You Have An Account' }],
    ])('reports the network on %s', async (_case, answer) => {
      fakes.http.answer('korvane-login.php', answer);
      const page = open();
      void page.LogIn('0820000001', 'pw');
      await settle();
      expect(fakes.dialogs.messages).toEqual([NETWORK]);
      expect(fakes.stack.pages).toEqual([]);
    });

    it('writes numbers, then mynumber, and opens one Home screen only once mynumber is written', async () => {
      fakes.http.answer('korvane-login.php', reply('You Have An Account'));
      let finishWrite!: () => void;
      const set = fakes.storage.set.bind(fakes.storage);
      vi.spyOn(fakes.storage, 'set').mockImplementation(async (options) => {
        if (options.key === RECORD_NAMESPACE + 'mynumber') await new Promise<void>((done) => (finishWrite = done));
        return set(options);
      });
      const page = open();
      void page.LogIn(' 082 000 0001', 'pw');
      await settle();

      // The install's own record is written beside them, for the device token.
      const keys = vi.mocked(fakes.storage.set).mock.calls.map(([o]) => o.key).filter((key) => key !== 'record:install');
      expect(keys).toEqual(['value:numbers', 'record:mynumber']);
      expect(fakes.stack.pages).toEqual([]);

      finishWrite();
      await settle();
      expect(fakes.stack.pages).toEqual([HomePage]);
      expect(stored('value:numbers')).toBe(' 082 000 0001');
      expect(JSON.parse(stored('record:mynumber')!)).toEqual({ mobile: ' 082 000 0001' });
    });

    it('asks for a device token with the number and password, without holding up the Home screen', async () => {
      fakes.http.answer('korvane-login.php', reply('You Have An Account'));
      let answerToken!: () => void;
      fakes.http.answer('api/devices', () => new Promise((done) => (answerToken = () => done(reply({ token: 'tok' }, 201)))));
      const page = open();
      void page.LogIn('0820000001', 'pw');
      await settle();
      expect(fakes.stack.pages).toEqual([HomePage]);
      expect(fakes.http.bodies('api/devices')).toEqual([{ mobile: '0820000001', password: 'pw', install: expect.any(String) }]);
      answerToken();
      await settle();
      expect(JSON.parse(stored('record:device')!)).toEqual({ token: 'tok', mobile: '0820000001' });
    });

    it('asks for the device token again in the background when the first request fails', async () => {
      vi.useFakeTimers();
      fakes.http.answer('korvane-login.php', reply('You Have An Account'));
      let answered = 0;
      fakes.http.answer('api/devices', () => (answered++ === 0 ? reply({ error: 'busy' }, 503) : reply({ token: 'tok' }, 201)));
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      void open().LogIn('0820000001', 'pw');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(fakes.http.bodies('api/devices')).toHaveLength(2);
      expect(JSON.parse(stored('record:device')!)).toEqual({ token: 'tok', mobile: '0820000001' });
      vi.useRealTimers();
    });

    it('tells the owner when the account has all the phones it may, rather than dropping the refusal', async () => {
      fakes.http.answer('korvane-login.php', reply('You Have An Account'));
      fakes.http.answer('api/devices', reply({ error: 'Conflict', message: 'full' }, 409));
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      void open().LogIn('0820000001', 'pw');
      await settle();
      expect(fakes.stack.pages).toEqual([HomePage]);
      expect(fakes.dialogs.messages).toEqual([TOO_MANY_PHONES]);
    });

    it('names a field too long for the server and sends nothing', async () => {
      void open().LogIn('0820000001', 'p'.repeat(201));
      await settle();
      expect(fakes.dialogs.messages).toEqual(['Password is too long. Please use at most 200 characters.']);
      expect(fakes.http.requests).toEqual([]);
    });

    it('opens the Home screen even when the mynumber write fails', async () => {
      fakes.http.answer('korvane-login.php', reply('You Have An Account'));
      const set = fakes.storage.set.bind(fakes.storage);
      vi.spyOn(fakes.storage, 'set').mockImplementation(async (options) => {
        if (options.key.startsWith(RECORD_NAMESPACE)) throw new Error('storage full');
        return set(options);
      });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const page = open();
      void page.LogIn('0820000001', 'pw');
      await settle();
      expect(fakes.stack.pages).toEqual([HomePage]);
      expect(stored('value:numbers')).toBe('0820000001');
    });

    it('sends a request per press and handles each reply by itself, in the order they arrive', async () => {
      const pending: ((answer: HttpResponse) => void)[] = [];
      fakes.http.answer('korvane-login.php', () => new Promise((resolve) => pending.push(resolve)));
      const page = open();
      void page.LogIn('0820000001', 'wrong');
      void page.LogIn('0820000002', 'right');
      await settle();
      expect(fakes.http.bodies('korvane-login.php')).toEqual([
        { mobile: '0820000001', password: 'wrong' },
        { mobile: '0820000002', password: 'right' },
      ]);

      pending[1](reply('You Have An Account'));
      await settle();
      pending[0](reply('Password Do Not Match'));
      await settle();
      expect(fakes.stack.pages).toEqual([HomePage]);
      expect(stored('value:numbers')).toBe('0820000002');
      expect(fakes.dialogs.messages).toEqual(['Password Do Not Match']);
      expect(page.response).toBe('Password Do Not Match');
    });
  });

  describe('police station registration', () => {
    const johannesburg = {
      countryName: 'South Africa',
      administrativeArea: 'Gauteng',
      subAdministrativeArea: 'City of Johannesburg',
      locality: 'Johannesburg',
      subLocality: 'Braamfontein',
    };

    beforeEach(() => {
      fakes.geocoder.places = [johannesburg, { countryName: 'Lesotho', subLocality: 'Maseru West' }];
      fakes.http.answer('krv-insert-police-station-area.php', reply('Police Station Added'));
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    });

    async function register(page: LogInPage, typed: Record<string, string> | undefined): Promise<void> {
      fakes.dialogs.answerPrompt(typed);
      void page.RequestPassword2();
      await settle(60);
    }

    it('shows the prompt with its inputs and buttons', async () => {
      await register(open(), undefined);
      expect(fakes.dialogs.prompts).toEqual([
        {
          title: 'Add Police Station',
          message: 'Add your nearest Police Station below.',
          inputs: [
            { name: 'station', placeholder: 'Police Station Name' },
            { name: 'tel', placeholder: 'Phone Number 1' },
            { name: 'tell', placeholder: 'Phone Number 2' },
            { name: 'mobile', placeholder: 'Phone Number 3' },
          ],
          cancelText: 'Cancel',
          confirmText: 'Add',
        },
      ]);
      expect(fakes.position.asked).toEqual({ check: 0, request: 0, fix: 0 });
      expect(fakes.dialogs.messages).toEqual([]);
    });

    it('sends the station with the first place found, sub-locality as town and no locality, and shows the reply', async () => {
      const page = open();
      page.mobile = '0820000001';
      await register(page, { station: 'Hillbrow SAPS', tel: '011 000 0001', tell: '', mobile: '' });

      expect(fakes.geocoder.asked).toEqual([{ latitude: -26.2041, longitude: 28.0473, maxResults: 5 }]);
      const [request] = fakes.http.requests;
      expect(request.body).toBe(
        '{"town":"Braamfontein","station":"Hillbrow SAPS","tel":"011 000 0001","tell":"","mobile":"",' +
          '"country":"South Africa","province":"Gauteng","city":"City of Johannesburg"}',
      );
      expect(page.country).toBe('South Africa');
      expect(page.mobile).toBe('0820000001');
      expect(fakes.dialogs.messages).toEqual(['Police Station Added']);
    });

    it('leaves out the place items the geocoder did not give and shows any reply as it came', async () => {
      fakes.geocoder.places = [{ countryName: 'Namibia' }];
      fakes.http.answer('krv-insert-police-station-area.php', reply('Error out '));
      const page = open();
      await register(page, { station: 'Windhoek', tel: '061', tell: '062', mobile: '063' });

      expect(fakes.http.bodies('krv-insert-police-station-area.php')).toEqual([
        { station: 'Windhoek', tel: '061', tell: '062', mobile: '063', country: 'Namibia' },
      ]);
      expect(page.mobile).toBe('');
      expect(fakes.dialogs.messages).toEqual(['Error out ']);
    });

    it.each([
      ['no station name', { station: '', tel: '011', tell: '', mobile: '' }],
      ['no first phone number', { station: 'Hillbrow', tel: '', tell: '012', mobile: '013' }],
      ['values missing altogether', {}],
    ])('asks for the required values on %s, before any position is taken', async (_case, typed) => {
      await register(open(), typed);
      expect(fakes.dialogs.messages).toEqual([REQUIRED]);
      expect(fakes.position.asked).toEqual({ check: 0, request: 0, fix: 0 });
      expect(fakes.http.requests).toEqual([]);
    });

    it.each<[string, (f: PlatformFakes) => void]>([
      ['the accuracy request cannot be made', (f) => (f.position.canRequest = false)],
      ['the accuracy check fails', (f) => (f.position.canRequest = new Error('no plugin'))],
      ['high-accuracy location is refused', (f) => (f.position.accuracy = new Error('refused'))],
      ['the fix fails', (f) => (f.position.fix = new Error('timeout'))],
      ['geocoding fails', (f) => (f.geocoder.places = new Error('offline'))],
      ['geocoding finds nothing', (f) => (f.geocoder.places = [])],
    ])('stops silently when %s', async (_case, arrange) => {
      arrange(fakes);
      const page = open();
      await register(page, { station: 'Hillbrow', tel: '011', tell: '', mobile: '' });
      expect(fakes.http.requests).toEqual([]);
      expect(fakes.dialogs.messages).toEqual([]);
      expect(page.country).toBe('');
    });

    it('reports the network when the request fails, with the country already shown', async () => {
      fakes.http.answer('krv-insert-police-station-area.php', { status: 502, body: '' });
      const page = open();
      await register(page, { station: 'Hillbrow', tel: '011', tell: '', mobile: '' });
      expect(fakes.dialogs.messages).toEqual([NETWORK]);
      expect(page.country).toBe('South Africa');
    });
  });
});
