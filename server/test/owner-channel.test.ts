import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OwnerFeed, SessionFeed } from '../src/repositories/owner-data.ts';
import { schema as feedSchema } from '../src/routes/api/feed.ts';
import { SESSION_MS } from '../src/security/authenticate.ts';
import { hashToken } from '../src/security/tokens.ts';
import { account, car, databases, startTestServer, type TestServer } from './support.ts';

const other = { ...account, mobile: '0839999999', first_name: 'Sipho', password: 'other pass', password_again: 'other pass' };
const alarm = { sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 76.5, at: 1_798_000_000_000 } as const;

/** The poll's lists, whichever form the repository read them in. */
const listsOf = (read: SessionFeed | undefined): OwnerFeed | undefined =>
  read && ('json' in read ? (JSON.parse(read.json) as OwnerFeed) : read.feed);

/** The reply the feed's schema makes of the lists, as Fastify writes it. */
async function serialized(lists: OwnerFeed): Promise<{ body: string; type: unknown }> {
  const echo = Fastify();
  echo.get('/', { schema: feedSchema }, async () => lists);
  try {
    const res = await echo.inject({ method: 'GET', url: '/' });
    return { body: res.body, type: res.headers['content-type'] };
  } finally {
    await echo.close();
  }
}

describe.each(databases())('the owner channel on $name', (database) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(database);
    for (const owner of [account, other]) {
      expect(JSON.parse((await server.post('/korvane-register.php', owner)).body)).toBe('Welcome to Korvane');
    }
  });
  afterEach(async () => {
    await server.close();
  });

  async function deviceToken(owner: { mobile: string; password: string } = account): Promise<string> {
    const res = await server.post('/api/devices', { mobile: owner.mobile, password: owner.password });
    expect(res.statusCode, res.body).toBe(201);
    return (res.json() as { token: string }).token;
  }

  async function signIn(owner: { mobile: string; password: string } = account): Promise<string> {
    const res = await server.post('/api/session', { mobile: owner.mobile, password: owner.password });
    expect(res.statusCode, res.body).toBe(200);
    return String(res.headers['set-cookie']).split(';')[0];
  }

  function postAlarm(token: string, body: object = alarm) {
    return server.post('/api/alarms', body, { headers: { authorization: `Bearer ${token}` } });
  }

  function get(url: string, cookie?: string) {
    return server.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
  }

  describe('device credentials', () => {
    it('hands out a 256-bit token and keeps only its hash', async () => {
      const token = await deviceToken();
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);
      expect(await deviceToken()).not.toBe(token);
      expect(await server.app.repository.deviceByToken(hashToken(token))).toMatchObject({ mobile: account.mobile });
      expect(await server.app.repository.deviceByToken(token)).toBeUndefined();
      expect(JSON.stringify(await server.app.repository.listDevices(account.mobile))).not.toContain(token);
    });

    it.each([
      ['a wrong password', { mobile: account.mobile, password: 'wrong' }, 401],
      ['an unknown number', { mobile: '0820000000', password: account.password }, 401],
      ['no password', { mobile: account.mobile }, 400],
      ['an empty number', { mobile: '', password: account.password }, 400],
      ['a number as a number', { mobile: 821234567, password: account.password }, 400],
      ['an unknown member', { mobile: account.mobile, password: account.password, admin: true }, 400],
    ])('refuses %s', async (_, body, status) => {
      const res = await server.post('/api/devices', body);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ error: expect.any(String) });
      expect(await server.app.repository.listDevices(account.mobile)).toEqual([]);
    });

    it('shares the failure count of the log-in: ten failures there make the right password wait here', async () => {
      for (let i = 0; i < 10; i++) await server.post('/korvane-login.php', { mobile: account.mobile, password: `guess ${i}` });
      expect((await server.post('/api/devices', { mobile: account.mobile, password: account.password })).statusCode).toBe(429);
      expect((await server.post('/api/session', { mobile: account.mobile, password: account.password })).statusCode).toBe(429);
    });
  });

  describe('alarm events', () => {
    it('stores an alarm with its position and receive time for the token’s account only', async () => {
      const token = await deviceToken();
      const res = await postAlarm(token, { ...alarm, lat: -26.2041, lng: 28.0473, fixAt: alarm.at - 5000 });
      expect(res.statusCode, res.body).toBe(201);
      const { id } = res.json() as { id: number };
      expect(await server.app.repository.recentAlarms(account.mobile, 10)).toEqual([
        { id, kind: 'sound', peak: null, ...alarm, lat: -26.2041, lng: 28.0473, fixAt: alarm.at - 5000, receivedAt: expect.any(Number), deviceId: expect.any(Number), seenAt: null, deviceLabel: null },
      ]);
      expect(await server.app.repository.recentAlarms(other.mobile, 10)).toEqual([]);
    });

    it('stores a resent alarm once', async () => {
      const token = await deviceToken();
      const [first, again] = await Promise.all([postAlarm(token), postAlarm(token)]);
      expect(first.json()).toEqual(again.json());
      expect(await server.app.repository.recentAlarms(account.mobile, 10)).toHaveLength(1);
    });

    it.each([
      ['no sensitivity', { ...alarm, sensitivity: undefined }],
      ['an unknown sensitivity', { ...alarm, sensitivity: 'very sensitive' }],
      ['an unknown window', { ...alarm, window: 'C' }],
      ['decibels as a text', { ...alarm, decibels: '76' }],
      ['a time in seconds', { ...alarm, at: 1_798_000_000 }],
      ['a fractional time', { ...alarm, at: alarm.at + 0.5 }],
      ['a latitude without longitude', { ...alarm, lat: 1 }],
      ['a latitude beyond the pole', { ...alarm, lat: 91, lng: 0 }],
      ['an unknown member', { ...alarm, mobile: other.mobile }],
    ])('refuses an alarm with %s', async (_, body) => {
      const res = await postAlarm(await deviceToken(), body);
      expect(res.statusCode).toBe(400);
      expect(await server.app.repository.recentAlarms(account.mobile, 10)).toEqual([]);
    });

    it('refuses a body over 16 KiB', async () => {
      const res = await postAlarm(await deviceToken(), { ...alarm, sensitivity: 'x'.repeat(17 * 1024) });
      expect(res.statusCode).toBe(413);
    });
  });

  describe('owner sessions', () => {
    it('signs in with an HttpOnly, SameSite=Strict cookie kept in the database, and out again', async () => {
      const res = await server.post('/api/session', { mobile: account.mobile, password: account.password });
      expect(res.json()).toEqual({ mobile: account.mobile, name: 'Thandi Mokoena', defaultCheckEveryS: 300 });
      const [setCookie, setBrowser, setKnown] = res.headers['set-cookie'] as string[];
      expect(setCookie).toMatch(/^korvane_owner=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=2592000; HttpOnly; SameSite=Strict$/);
      expect(setBrowser).toMatch(/^korvane_browser=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=34560000; HttpOnly; SameSite=Strict$/);
      expect(setKnown).toMatch(/^korvane_known=[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}; Path=\/; Max-Age=34560000; HttpOnly; SameSite=Strict$/);
      const cookie = setCookie.split(';')[0];
      const token = cookie.split('=')[1];
      expect(await server.app.repository.sessionByToken(hashToken(token), Date.now())).toMatchObject({ mobile: account.mobile });
      expect(await server.app.repository.sessionByToken(token, Date.now())).toBeUndefined();
      expect((await get('/api/session', cookie)).json()).toEqual({ mobile: account.mobile, name: 'Thandi Mokoena', defaultCheckEveryS: 300 });

      const out = await server.app.inject({ method: 'DELETE', url: '/api/session', headers: { cookie } });
      expect(out.statusCode).toBe(204);
      expect(String(out.headers['set-cookie'])).toMatch(/^korvane_owner=; Path=\/; Max-Age=0; HttpOnly; SameSite=Strict$/);
      expect((await get('/api/session', cookie)).statusCode).toBe(401);
    });

    it('ends sessions after 30 days', async () => {
      const cookie = await signIn();
      const hash = hashToken(cookie.split('=')[1]);
      expect(await server.app.repository.sessionByToken(hash, Date.now() + 29 * 86_400_000)).toBeDefined();
      expect(await server.app.repository.sessionByToken(hash, Date.now() + 31 * 86_400_000)).toBeUndefined();
      await server.app.repository.deleteExpiredSessions(Date.now() + 31 * 86_400_000);
      expect((await get('/api/session', cookie)).statusCode).toBe(401);
    });

    it('refuses a wrong password without a cookie', async () => {
      const res = await server.post('/api/session', { mobile: account.mobile, password: 'wrong' });
      expect(res.statusCode).toBe(401);
      expect(res.headers['set-cookie']).toBeUndefined();
    });
  });

  describe('the owner’s view', () => {
    it('lists alarms, positions, battery warnings and devices of the owner, newest first, and the cars', async () => {
      const token = await deviceToken();
      await deviceToken(other);
      await postAlarm(token);
      await postAlarm(token, { ...alarm, window: 'R', at: alarm.at + 31_000 });
      const withToken = { headers: { authorization: `Bearer ${token}` } };
      for (const [mobile, lat] of [[account.mobile, -26.1], [other.mobile, 10], [account.mobile, -26.2]] as const) {
        await server.post('/krv-get-last-location.php', { mobile, lat, lng: 28, times: 1 }, withToken);
      }
      await server.post('/krv-battery-update.php', { mobile: account.mobile, text: 'Battery is Low', times: 2 }, withToken);
      await server.post('/krv-car-insert.php', car);
      const cookie = await signIn();

      const feed = (await get('/api/feed', cookie)).json();
      expect(feed.alarms.map((a: { window: string }) => a.window)).toEqual(['R', 'A']);
      expect(feed.locations.map((l: { lat: number }) => l.lat)).toEqual([-26.2, -26.1]);
      const phone = { deviceId: expect.any(Number), deviceLabel: 'Phone' };
      expect(feed.batteryReports).toEqual([{ id: expect.any(Number), text: 'Battery is Low', times: 2, receivedAt: expect.any(Number), ...phone }]);
      // The report for the other number carried a token that is not the other number's.
      expect(feed.unverifiedReports).toBe(0);
      expect(feed.devices).toMatchObject([{ id: expect.any(Number), label: 'Phone', name: null, state: 'alarm', lastSeenAt: expect.any(Number) }]);
      expect(feed.carCount).toBe(1);
      const { cars } = (await get('/api/cars', cookie)).json();
      expect(cars).toMatchObject([{ reg: car.reg, image: car.image }]);
    });

    it('reads a live session and its owner’s poll in one go, exactly as the lists one by one, each cut at the limit', async () => {
      const token = await deviceToken();
      const withToken = { headers: { authorization: `Bearer ${token}` } };
      const [phone] = await server.app.repository.listDevices(account.mobile);
      await server.app.repository.updateDevice(account.mobile, phone.id, { name: 'Boot phone', car: null });
      await deviceToken();
      for (let i = 0; i < 3; i++) {
        await postAlarm(token, { ...alarm, at: alarm.at + i * 31_000, decibels: 70 + i / 3 });
        await server.post('/krv-get-last-location.php', { mobile: account.mobile, lat: -26.204567891234567 - i, lng: 28.1e-7, times: i / 7 }, withToken);
        await server.post('/krv-battery-update.php', { mobile: account.mobile, text: `Battery ${i}`, times: i }, withToken);
      }
      await server.post('/krv-get-last-location.php', { mobile: account.mobile, lat: 1, lng: 2, times: 3 });
      await server.app.repository.recordHeartbeats([{ id: phone.id, beat: { state: 'listening', sensitivity: 'LESS SENSITIVE', listeningFrom: 1, battery: 0.1 + 0.2, charging: true }, at: 5 }]);
      const { repository } = server.app;
      const since = Date.now() - 60_000;
      const sessionOf = async (owner: { mobile: string; password: string }) => hashToken((await signIn(owner)).split('=')[1]);
      const session = await sessionOf(account);

      const read = await repository.sessionFeed(session, Date.now(), 2, since);
      expect(read).toMatchObject(await repository.sessionByToken(session, Date.now()) ?? { missing: 'session' });
      const feed = listsOf(read);
      expect(feed).toEqual({
        alarms: await repository.recentAlarms(account.mobile, 2),
        locations: await repository.recentLocations(account.mobile, 2),
        batteryReports: await repository.recentBatteryReports(account.mobile, 2),
        unverifiedReports: await repository.countUnverifiedReports(account.mobile, since),
        devices: await repository.listDevices(account.mobile, 2),
        carCount: await repository.countCars(account.mobile),
      });
      expect(feed?.locations.map((l) => [l.lat, l.lng, l.times, l.deviceLabel])).toEqual([
        [-28.204567891234567, 28.1e-7, 2 / 7, 'Boot phone'],
        [-27.204567891234567, 28.1e-7, 1 / 7, 'Boot phone'],
      ]);
      expect(feed?.alarms.map((a) => a.decibels)).toEqual([70 + 2 / 3, 70 + 1 / 3]);
      expect(feed?.devices[1]).toMatchObject({ name: 'Boot phone', battery: 0.1 + 0.2, charging: true, state: 'listening' });
      expect(feed?.unverifiedReports).toBe(1);
      expect(listsOf(await repository.sessionFeed(await sessionOf(other), Date.now(), 2, since))).toEqual({
        alarms: [], locations: [], batteryReports: [], unverifiedReports: 0, devices: [], carCount: 0,
      });
      for (const [hash, at] of [[hashToken('no-such-session-aaaaaaaaaaaaaaaaaaaaaaaaaa'), Date.now()], [session, Date.now() + SESSION_MS]] as const) {
        expect(await repository.sessionFeed(hash, at, 2, since)).toBeUndefined();
      }
    });

    // PostgreSQL may write the reply's text itself; the numbers it writes otherwise than this
    // server does send the poll the long way, as the lists.
    it.each([
      ['numbers the database writes alike', { lat: -26.204567891234567, lng: 28.0473, times: 0 }, 70 + 2 / 3, 0.3, true],
      ['a number near zero', { lat: -26.2, lng: 28.1e-7, times: 1 }, 76.5, 1, false],
      ['minus zero, which the driver sends as zero', { lat: -0, lng: 28, times: 1 }, 76.5, 1, true],
      ['a time from 1e15 on', { lat: -26.2, lng: 28, times: 1e15 + 0.5 }, 76.5, 1, false],
      ['a fraction of a decibel from a phone', { lat: -26.2, lng: 28, times: 1 / 7 }, 1e-5, 1, false],
    ] as const)('writes the poll byte for byte as its schema would, with %s', async (_, position, decibels, battery, plain) => {
      const token = await deviceToken();
      const withToken = { headers: { authorization: `Bearer ${token}` } };
      const [phone] = await server.app.repository.listDevices(account.mobile);
      await server.app.repository.updateDevice(account.mobile, phone.id, { name: 'Boot "phone" \\ \u0001 é', car: null });
      await postAlarm(token, { ...alarm, decibels, lat: position.lat, lng: position.lng, fixAt: alarm.at - 1 });
      await server.post('/krv-get-last-location.php', { mobile: account.mobile, ...position }, withToken);
      await server.post('/krv-battery-update.php', { mobile: account.mobile, text: 'Battery\nlow', times: position.times }, withToken);
      await server.post('/krv-get-last-location.php', { mobile: account.mobile, lat: 1, lng: 2, times: 3 });
      await server.app.repository.recordHeartbeats([{ id: phone.id, beat: { state: 'listening', battery, charging: false }, at: 5 }]);
      const cookie = await signIn();
      const { repository } = server.app;
      const lists = {
        alarms: await repository.recentAlarms(account.mobile, 50),
        locations: await repository.recentLocations(account.mobile, 50),
        batteryReports: await repository.recentBatteryReports(account.mobile, 50),
        unverifiedReports: 1,
        devices: await repository.listDevices(account.mobile, 50),
        carCount: 0,
      };
      expect(lists.alarms).toHaveLength(1);

      const res = await get('/api/feed', cookie);
      expect(res.statusCode).toBe(200);
      const expected = await serialized(lists);
      expect(res.body).toBe(expected.body);
      expect(res.headers['content-type']).toBe(expected.type);
      expect(res.headers['cache-control']).toBe('no-store');
      const read = await repository.sessionFeed(hashToken(cookie.split('=')[1]), Date.now(), 50, Date.now() - 60_000);
      // SQLite's readers write every poll's text with the schema's own serializer.
      expect(read && 'json' in read).toBe(database.name === 'sqlite' || plain);
    });

    it('removes a device, after which its token is refused', async () => {
      const token = await deviceToken();
      const cookie = await signIn();
      const [device] = (await get('/api/devices', cookie)).json().devices;
      const res = await server.app.inject({ method: 'DELETE', url: `/api/devices/${device.id}`, headers: { cookie } });
      expect(res.statusCode).toBe(204);
      expect((await postAlarm(token)).statusCode).toBe(401);
      expect((await get('/api/devices', cookie)).json()).toEqual({ devices: [] });
    });
  });

  describe('authorisation', () => {
    const ownerRoutes: [string, string, object?][] = [
      ['GET', '/api/session'],
      ['DELETE', '/api/session'],
      ['GET', '/api/feed'],
      ['GET', '/api/cars'],
      ['GET', '/api/devices'],
      ['DELETE', '/api/devices/1'],
      ['GET', '/api/push/key'],
      ['POST', '/api/push/subscriptions', { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'BA', auth: 'AA' } }],
      ['DELETE', '/api/push/subscriptions', { endpoint: 'https://fcm.googleapis.com/fcm/send/x' }],
    ];

    it.each(ownerRoutes)('%s %s needs a live owner session', async (method, url, payload) => {
      for (const cookie of [undefined, 'korvane_owner=', 'korvane_owner=made-up-token-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa']) {
        const res = await server.app.inject({ method: method as 'GET', url, payload, headers: cookie ? { cookie } : {} });
        // Asked who is signed in, a browser with no session at all is told "nobody".
        const nobody = method === 'GET' && url === '/api/session' && !cookie?.split('=')[1];
        expect(res.statusCode, `${cookie}: ${res.body}`).toBe(nobody ? 204 : 401);
      }
      // A device token is no owner session.
      const token = await deviceToken();
      const res = await server.app.inject({ method: method as 'GET', url, payload, headers: { authorization: `Bearer ${token}` } });
      expect(res.statusCode).toBe(method === 'GET' && url === '/api/session' ? 204 : 401);
    });

    it.each(ownerRoutes.filter(([method]) => method !== 'GET'))('%s %s from another site is refused', async (method, url, payload) => {
      const cookie = await signIn();
      for (const from of [{ 'sec-fetch-site': 'cross-site' }, { 'sec-fetch-site': 'same-site' }, { origin: 'https://evil.example' }]) {
        const res = await server.app.inject({ method: method as 'POST', url, payload, headers: { cookie, host: 'localhost:80', ...from } });
        expect(res.statusCode, JSON.stringify(from)).toBe(403);
      }
      expect((await get('/api/session', cookie)).statusCode).toBe(200);
    });

    it('takes a same-origin request from a proxy that renamed the host', async () => {
      const cookie = await signIn();
      const res = await server.app.inject({
        method: 'DELETE',
        url: '/api/session',
        headers: { cookie, host: 'backend:8100', origin: 'https://korvane.example', 'sec-fetch-site': 'same-origin' },
      });
      expect(res.statusCode).toBe(204);
    });

    it.each([
      ['no header', {}],
      ['a made-up token', { authorization: 'Bearer ' + 'A'.repeat(43) }],
      ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
      ['the owner’s session cookie', 'cookie'],
    ] as const)('an alarm with %s is refused and stores nothing', async (_, headers) => {
      const cookie = await signIn();
      const res = await server.post('/api/alarms', alarm, { headers: headers === 'cookie' ? { cookie } : headers });
      expect(res.statusCode).toBe(401);
      expect(await server.app.repository.recentAlarms(account.mobile, 10)).toEqual([]);
    });

    it('shows and changes nothing of another account', async () => {
      const otherToken = await deviceToken(other);
      await postAlarm(otherToken);
      const withToken = { headers: { authorization: `Bearer ${otherToken}` } };
      await server.post('/krv-get-last-location.php', { mobile: other.mobile, lat: 1, lng: 2, times: 3 }, withToken);
      await server.post('/krv-battery-update.php', { mobile: other.mobile, text: 'Battery is Low', times: 2 }, withToken);
      await server.post('/krv-car-insert.php', { ...car, mobile: other.mobile });
      const otherCookie = await signIn(other);
      const [otherDevice] = (await get('/api/devices', otherCookie)).json().devices;
      const cookie = await signIn();

      expect((await get('/api/feed', cookie)).json()).toEqual({
        alarms: [], locations: [], batteryReports: [], unverifiedReports: 0, devices: [], carCount: 0,
      });
      expect((await get('/api/cars', cookie)).json()).toEqual({ cars: [] });
      const remove = await server.app.inject({ method: 'DELETE', url: `/api/devices/${otherDevice.id}`, headers: { cookie } });
      expect(remove.statusCode).toBe(404);
      expect((await postAlarm(otherToken, { ...alarm, at: alarm.at + 1 })).statusCode).toBe(201);
      expect((await get('/api/feed', otherCookie)).json().alarms).toHaveLength(2);
    });
  });
});
