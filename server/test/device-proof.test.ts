import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { account, car, databases, startTestServer, type TestServer } from './support.ts';

const other = { ...account, mobile: '0839999999', password: 'other pass', password_again: 'other pass' };
const OWNER_ADDRESS = '10.0.0.1';
const ELSEWHERE = '10.0.0.2';
/** Past both the car log-in's 10 minutes and the sign-up's 30. */
const PAST_THE_WINDOWS = 31 * 60_000;

type TokenKind = 'own' | 'another number’s' | 'removed' | 'no';
const TOKENS: readonly TokenKind[] = ['own', 'another number’s', 'removed', 'no'];

/** Each endpoint's grant of a token kind at each address and time, as the owner's phone meets them. */
const ROADS = [
  ['the owner’s address', OWNER_ADDRESS, 'inside', 0],
  ['another address', ELSEWHERE, 'inside', 0],
  ['the owner’s address', OWNER_ADDRESS, 'past', PAST_THE_WINDOWS],
  ['another address', ELSEWHERE, 'past', PAST_THE_WINDOWS],
] as const;

describe.each(databases())('the phone’s token on $name', (database) => {
  let server: TestServer;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    server = await startTestServer(database);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
  });

  async function reply(url: string, body: object, remoteAddress: string, headers: Record<string, string> = {}): Promise<unknown> {
    const res = await server.post(url, body, { remoteAddress, headers });
    expect(res.statusCode, res.body).toBe(200);
    return JSON.parse(res.body);
  }

  async function signUp(owner: object, from = OWNER_ADDRESS): Promise<void> {
    expect(await reply('/korvane-register.php', owner, from)).toBe('Welcome to Korvane');
  }

  async function deviceToken(owner: { mobile: string; password: string }): Promise<string> {
    const res = await server.post('/api/devices', { mobile: owner.mobile, password: owner.password }, { remoteAddress: ELSEWHERE });
    expect(res.statusCode, res.body).toBe(201);
    return res.json().token;
  }

  async function ownerCookie(owner: { mobile: string; password: string } = account): Promise<string> {
    const res = await server.post('/api/session', { mobile: owner.mobile, password: owner.password });
    return String(res.headers['set-cookie']).split(';')[0];
  }

  /** The Authorization header of a token of the given kind; `other` must have signed up. */
  async function header(kind: TokenKind): Promise<Record<string, string>> {
    if (kind === 'no') return {};
    const token = await deviceToken(kind === 'another number’s' ? other : account);
    if (kind === 'removed') {
      const cookie = await ownerCookie();
      const [device] = (await server.app.inject({ method: 'GET', url: '/api/devices', headers: { cookie } })).json().devices;
      const res = await server.app.inject({ method: 'DELETE', url: `/api/devices/${device.id}`, headers: { cookie } });
      expect(res.statusCode).toBe(204);
    }
    return { authorization: `Bearer ${token}` };
  }

  /** The owner's car, straight into the database: tracking members never entered are null there. */
  async function storeCar(tracking: { tracking1?: string } = {}): Promise<void> {
    const { mobile: _, ...members } = car;
    const none = { tracking1: null, trackingno1: null, tracking2: null, trackingno2: null, tracking3: null, trackingno3: null };
    expect(await server.app.repository.insertCar(account.mobile, { ...members, ...none, ...tracking }, 5)).toBe('created');
  }

  describe.each(TOKENS)('with %s token', (kind) => {
    it('krv-car-insert.php takes the car from the owner’s phone always, from others only as before', async () => {
      await signUp(account);
      await signUp(other);
      const headers = await header(kind);
      let stored = 0;
      for (const [where, address, when, after] of ROADS) {
        const start = Date.now();
        vi.setSystemTime(start + after);
        const expected = kind === 'own' || (address === OWNER_ADDRESS && when === 'inside') ? 'You Have A Car.' : 'Error out';
        const body = { ...car, reg: `R-${where}-${when}` };
        expect(await reply('/krv-car-insert.php', body, address, headers), `${where}, ${when}`).toBe(expected);
        if (expected === 'You Have A Car.') stored++;
        vi.setSystemTime(start);
      }
      expect(await server.app.repository.listCars(account.mobile)).toHaveLength(stored);
    });

    it('krv-get-my-car.php hands the cars to the owner’s phone always, to others only as before', async () => {
      await signUp(account);
      await signUp(other);
      await storeCar({ tracking1: 'Trackerstar' });
      const headers = await header(kind);
      expect(await reply('/krv-car-login.php', { mobile: account.mobile, password: account.password }, OWNER_ADDRESS)).toBe('You Have An Account');
      const { mobile: _, ...record } = { ...car, tracking1: 'Trackerstar', trackingno1: '', tracking2: '', trackingno2: '', tracking3: '', trackingno3: '' };
      for (const [where, address, when, after] of ROADS) {
        const start = Date.now();
        vi.setSystemTime(start + after);
        const expected = kind === 'own' || (address === OWNER_ADDRESS && when === 'inside') ? [record] : '';
        expect(await reply('/krv-get-my-car.php', { mobile: account.mobile }, address, headers), `${where}, ${when}`).toEqual(expected);
        vi.setSystemTime(start);
      }
    });
  });

  it('looks the cars up for the number sent, whatever number the car log-in was for', async () => {
    await signUp(account);
    await signUp(other);
    await storeCar();
    const headers = await header('own');
    expect(await reply('/krv-car-login.php', { mobile: other.mobile, password: other.password }, OWNER_ADDRESS)).toBe('You Have An Account');
    expect(await reply('/krv-get-my-car.php', { mobile: account.mobile }, OWNER_ADDRESS, headers)).toMatchObject([{ reg: car.reg }]);
    expect(await reply('/krv-get-my-car.php', { mobile: other.mobile }, OWNER_ADDRESS, headers)).toBe('');
  });

  it.each([
    ['a malformed header', { authorization: 'Bearer short' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['a made-up token', { authorization: 'Bearer ' + 'A'.repeat(43) }],
  ])('treats %s as no token, without refusing the request', async (_, headers) => {
    await signUp(account, ELSEWHERE);
    expect(await reply('/krv-car-insert.php', car, OWNER_ADDRESS, headers)).toBe('Error out');
    expect(await reply('/krv-car-insert.php', car, ELSEWHERE, headers)).toBe('You Have A Car.');
  });

  describe('reports', () => {
    const position = { mobile: account.mobile, lat: -26.2, lng: 28.04, times: 1 };
    const battery = { mobile: account.mobile, text: 'Battery is Low', times: 2 };

    it('stores every report as before, marked with the device only when its token is the number’s', async () => {
      await signUp(account);
      await signUp(other);
      const own = await header('own');
      const ownerPhone = (await server.app.repository.listDevices(account.mobile))[0].id;
      for (const [headers, deviceId] of [[own, ownerPhone], [await header('another number’s'), null], [{}, null]] as const) {
        expect(await reply('/krv-get-last-location.php', position, ELSEWHERE, headers)).toBe('Location Saved');
        expect(await reply('/krv-battery-update.php', battery, ELSEWHERE, headers)).toBe('Battery Report Saved');
        expect((await server.app.repository.listLocations(account.mobile)).at(-1)?.deviceId).toBe(deviceId);
        expect((await server.app.repository.listBatteryReports(account.mobile)).at(-1)?.deviceId).toBe(deviceId);
      }
    });

    it('shows the owner only what the owner’s phones sent, each with its name, and counts the rest of the last day', async () => {
      await signUp(account);
      const phone = await header('own');
      const cookie = await ownerCookie();
      const feed = async () => (await server.app.inject({ method: 'GET', url: '/api/feed', headers: { cookie } })).json();

      await reply('/krv-get-last-location.php', { ...position, lat: -1 }, ELSEWHERE, phone);
      await reply('/krv-battery-update.php', battery, ELSEWHERE, phone);
      // A stranger who knows the number floods both reports.
      await Promise.all(Array.from({ length: 60 }, (_, i) => reply('/krv-get-last-location.php', { ...position, lat: i }, '10.9.9.9')));
      await reply('/krv-battery-update.php', { ...battery, text: 'Call 0800 000 000 to keep guarding' }, '10.9.9.9');

      const seen = await feed();
      const device = { deviceId: expect.any(Number), deviceLabel: 'Phone' };
      expect(seen.locations).toEqual([{ id: expect.any(Number), lat: -1, lng: 28.04, times: 1, receivedAt: expect.any(Number), ...device }]);
      expect(seen.batteryReports).toEqual([{ id: expect.any(Number), text: 'Battery is Low', times: 2, receivedAt: expect.any(Number), ...device }]);
      expect(seen.unverifiedReports).toBe(61);

      vi.setSystemTime(Date.now() + 24 * 60 * 60_000 + 1);
      await reply('/krv-get-last-location.php', position, '10.9.9.9');
      expect((await feed()).unverifiedReports).toBe(1);
    });

    it('leaves out the reports of a phone that was removed', async () => {
      await signUp(account);
      const phone = await header('own');
      await reply('/krv-get-last-location.php', position, ELSEWHERE, phone);
      const cookie = await ownerCookie();
      const [device] = (await server.app.inject({ method: 'GET', url: '/api/devices', headers: { cookie } })).json().devices;
      await server.app.inject({ method: 'DELETE', url: `/api/devices/${device.id}`, headers: { cookie } });
      const seen = (await server.app.inject({ method: 'GET', url: '/api/feed', headers: { cookie } })).json();
      expect(seen.locations).toEqual([]);
      await reply('/krv-get-last-location.php', position, ELSEWHERE, phone);
      expect(await server.app.repository.listLocations(account.mobile)).toMatchObject([{ deviceId: device.id }, { deviceId: null }]);
    });
  });
});
