import { TestBed } from '@angular/core/testing';
import { AppLifetime } from '../app/app-lifetime';
import { HttpTransport } from '../platform/http/definitions';
import { KeyValueStorage } from '../platform/storage/definitions';
import { Timers } from '../platform/timers/definitions';
import { WebTimers } from '../platform/timers/web';
import { RECORD_NAMESPACE } from '../records/keys';
import { FakeHttp, reply } from '../testing/fake-http';
import { FakeStorage } from '../testing/fake-storage';
import { Api, CONNECTION_URL, RequestFailedError } from './api';
import { ENDPOINTS, EndpointName } from './endpoints';

describe('Api', () => {
  let http: FakeHttp;
  let storage: FakeStorage;
  let api: Api;

  beforeEach(() => {
    http = new FakeHttp();
    storage = new FakeStorage();
    TestBed.configureTestingModule({
      providers: [
        { provide: HttpTransport, useValue: http },
        { provide: KeyValueStorage, useValue: storage },
        { provide: CONNECTION_URL, useValue: 'https://api.example.test/' },
        { provide: Timers, useClass: WebTimers },
      ],
    });
    api = TestBed.inject(Api);
  });

  it('posts compact JSON in the endpoint order to the base address, with the one header', async () => {
    http.answer('korvane-register.php', reply('Welcome to Korvane'));
    const result = await api.send('register', {
      country: 'Côte d’Ivoire',
      province: ' ',
      city: 'Abidjan',
      hometown: 'Cocody',
      password_again: 'pw',
      password: 'pw',
      mobile: '+27 82 000 0000',
      surname: 'Ndlovu',
      first_name: 'Zoë',
    });

    expect(result).toBe('Welcome to Korvane');
    const [request] = http.requests;
    expect(request.url).toBe('https://api.example.test/korvane-register.php');
    expect(request.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(request.body).toBe(
      '{"first_name":"Zoë","surname":"Ndlovu","mobile":"+27 82 000 0000","password":"pw","password_again":"pw",' +
        '"hometown":"Cocody","city":"Abidjan","province":" ","country":"Côte d’Ivoire"}',
    );
  });

  const BY_NUMBER = ['krv-car-insert.php', 'krv-get-my-car.php', 'krv-get-last-location.php', 'krv-battery-update.php'];
  const LOG_INS = ['korvane-login.php', 'krv-car-login.php'];
  it.each([
    ['a token from before numbers were noted', { token: 'tok-123' }, [...BY_NUMBER, ...LOG_INS]],
    ['the logged-in number’s token', { token: 'tok-123', mobile: '082' }, [...BY_NUMBER, ...LOG_INS]],
    ['another number’s token', { token: 'tok-123', mobile: '083' }, []],
  ])('with %s, adds it to the requests that name the owner by number alone and to that number’s log-ins, bodies unchanged', async (_, device, expected) => {
    const body = { mobile: '082', password: 'pw', lat: 1, lng: 2, times: 3, text: 'Battery is Low' };
    const sendAll = async () => {
      for (const [name, { path }] of Object.entries(ENDPOINTS)) {
        http.answer(path, reply('ok'));
        await api.send(name as EndpointName, body);
      }
    };
    storage.data.set(RECORD_NAMESPACE + 'mynumber', JSON.stringify({ mobile: '082' }));
    await sendAll();
    storage.data.set(RECORD_NAMESPACE + 'device', JSON.stringify(device));
    await sendAll();

    const count = Object.keys(ENDPOINTS).length;
    const [without, withToken] = [http.requests.slice(0, count), http.requests.slice(count)];
    expect(withToken.map((r) => r.body)).toEqual(without.map((r) => r.body));
    expect(without.every((r) => Object.keys(r.headers).join() === 'Content-Type')).toBe(true);
    const carrying = withToken.filter((r) => r.headers['Authorization'] === 'Bearer tok-123').map((r) => r.url.split('/').pop());
    expect(carrying.sort()).toEqual([...expected].sort());
    expect(withToken.every((r) => Object.keys(r.headers).length === (carrying.includes(r.url.split('/').pop()) ? 2 : 1))).toBe(true);
  });

  it('leaves out members never set and keeps empty texts and numbers as they are', async () => {
    http.answer('krv-car-insert.php', reply('You Have A Car.'));
    http.answer('krv-get-last-location.php', reply('Location Saved'));
    await api.send('carInsert', { mobile: '082', image: 'data:image/jpeg;base64,AA==', tracking2: '', brand: 'Ford' });
    await api.send('location', { times: 1766457600123, lng: 28.0473, lat: -26.2041, mobile: '082' });

    expect(http.requests[0].body).toBe('{"image":"data:image/jpeg;base64,AA==","brand":"Ford","tracking2":"","mobile":"082"}');
    expect(http.requests[1].body).toBe('{"mobile":"082","lat":-26.2041,"lng":28.0473,"times":1766457600123}');
  });

  it('delivers a JSON list as it came', async () => {
    http.answer('krv-get-my-car.php', reply([{ brand: 'Ford' }]));
    expect(await api.send('getMyCar', { mobile: '082' })).toEqual([{ brand: 'Ford' }]);
  });

  it.each([
    ['no connection', new Error('offline')],
    ['a status below 200', { status: 199, body: '"You Have An Account"' }],
    ['a status of 300', { status: 300, body: '"You Have An Account"' }],
    ['a server error', { status: 500, body: '"You Have An Account"' }],
    ['a reply text without JSON quotes', { status: 200, body: 'You Have An Account' }],
    ['an empty body', { status: 200, body: '' }],
  ])('fails on %s', async (_case, answer) => {
    http.answer('korvane-login.php', answer);
    await expect(api.send('logIn', { mobile: '1', password: '2' })).rejects.toBeInstanceOf(RequestFailedError);
  });

  it('sends nothing once the app has stopped', async () => {
    http.answer('krv-battery-update.php', reply(''));
    await TestBed.inject(AppLifetime).stop();
    await expect(api.send('battery', { mobile: '082', text: 'Battery is Low', times: 1 })).rejects.toBeInstanceOf(RequestFailedError);
    expect(http.requests).toEqual([]);
  });

  it('succeeds on every status from 200 to 299', async () => {
    http.answer('korvane-login.php', { status: 299, body: '"x"' });
    expect(await api.send('logIn', { mobile: '1', password: '2' })).toBe('x');
  });
});
