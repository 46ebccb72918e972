import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build } from '../src/app.ts';
import { pushCa, startFakePushService, type FakePushService, type FakeSubscription } from './fake-push-service.ts';
import { TestSocket, listenLocal } from './sockets.ts';
import { account, car, databases, quickPasswords, startTestServer, type TestServer } from './support.ts';

const other = { ...account, mobile: '0839999999', first_name: 'Sipho', password: 'other pass', password_again: 'other pass' };
const QUIET_AFTER_S = 60;
const START = Date.UTC(2026, 11, 24, 12, 0, 0);

describe.each(databases())('guarding phones on $name', (database) => {
  let push: FakePushService;
  let server: TestServer;
  let clock: number;
  beforeAll(async () => {
    push = await startFakePushService();
  });
  afterAll(async () => {
    await push.close();
  });
  beforeEach(async () => {
    clock = START;
    server = await startTestServer(
      database,
      { pushOrigins: [push.origin], quietAfterS: QUIET_AFTER_S },
      { pushTransport: { ca: pushCa() }, now: () => clock },
    );
    for (const owner of [account, other]) await server.post('/korvane-register.php', owner);
  });
  afterEach(async () => {
    await server.close();
    expect(push.refused).toEqual([]);
  });

  async function deviceToken(owner: { mobile: string; password: string } = account): Promise<string> {
    return (await server.post('/api/devices', { mobile: owner.mobile, password: owner.password })).json().token;
  }

  async function signIn(owner: { mobile: string; password: string } = account): Promise<string> {
    const res = await server.post('/api/session', { mobile: owner.mobile, password: owner.password });
    return String(res.headers['set-cookie']).split(';')[0];
  }

  async function subscribed(owner: { mobile: string; password: string } = account): Promise<{ cookie: string; browser: FakeSubscription }> {
    const cookie = await signIn(owner);
    const browser = push.subscribe();
    expect((await server.post('/api/push/subscriptions', browser.json, { headers: { cookie } })).statusCode).toBe(201);
    return { cookie, browser };
  }

  function beat(token: string, body: object) {
    return server.post('/api/devices/heartbeat', body, { headers: { authorization: `Bearer ${token}` } });
  }

  function request(method: 'GET' | 'PATCH' | 'DELETE' | 'POST', url: string, cookie: string, payload?: object) {
    return server.app.inject({ method, url, headers: { cookie }, ...(payload ? { payload } : {}) });
  }

  async function devices(cookie: string) {
    return (await request('GET', '/api/feed', cookie)).json().devices;
  }

  function titles(browser: FakeSubscription): string[] {
    return push.received.filter((p) => p.subscriptionId === browser.id).map((p) => JSON.parse(p.payload).notification.title);
  }

  /** Lets pushes started without being awaited reach the fake service. */
  async function settle(browser: FakeSubscription, count: number): Promise<void> {
    await push.waitFor(browser, count);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  describe('state and heartbeats', () => {
    it('keeps each phone\'s state, since when, last heard and battery, and tells how often to report', async () => {
      const token = await deviceToken();
      const listeningFrom = START + 60_000;
      const armed = await beat(token, { state: 'arming', sensitivity: 'VERY SENSITIVE', listeningFrom, battery: 0.8, charging: false });
      expect(armed.statusCode, armed.body).toBe(200);
      expect(armed.json()).toEqual({ heartbeatS: QUIET_AFTER_S / 3 });

      clock += 20_000;
      await beat(token, { state: 'arming', listeningFrom });
      const cookie = await signIn();
      expect(await devices(cookie)).toMatchObject([{
        state: 'arming', stateSince: START, lastSeenAt: START + 20_000, listeningFrom,
        sensitivity: 'VERY SENSITIVE', battery: 0.8, charging: false, quietSince: null,
      }]);

      clock += 40_000;
      await beat(token, { state: 'listening', battery: 0.79, charging: true });
      expect(await devices(cookie)).toMatchObject([{
        state: 'listening', stateSince: START + 60_000, listeningFrom: null, sensitivity: 'VERY SENSITIVE', battery: 0.79, charging: true,
      }]);
    });

    it('takes heartbeats over the phone\'s socket too, with the period in its hello', async () => {
      const token = await deviceToken();
      const url = await listenLocal(server.app);
      const socket = await TestSocket.open(`${url}/api/listen-in/device`);
      socket.send({ type: 'auth', token });
      expect(await socket.next()).toMatchObject({ type: 'hello', heartbeatS: QUIET_AFTER_S / 3 });
      socket.send({ type: 'heartbeat', state: 'listening', sensitivity: 'LESS SENSITIVE', battery: 0.5 });
      socket.send({ type: 'heartbeat', state: 'guarding' });
      expect(await socket.next()).toMatchObject({ type: 'error' });
      const cookie = await signIn();
      await expect.poll(async () => (await devices(cookie))[0]).toMatchObject({ state: 'listening', sensitivity: 'LESS SENSITIVE', battery: 0.5 });
      socket.close();
    });

    it('tells the owner\'s open page of a change of state and of each alarm, not of every heartbeat', async () => {
      const token = await deviceToken();
      const url = await listenLocal(server.app);
      const page = await TestSocket.open(`${url}/api/listen-in/owner`, { cookie: await signIn(), origin: url.replace('ws:', 'http:') });
      expect(await page.next()).toMatchObject({ type: 'hello' });
      const changes = async () => (await page.drain()).filter((m) => m.type === 'changed').length;
      await beat(token, { state: 'listening' });
      expect(await changes()).toBe(1);
      await beat(token, { state: 'listening', battery: 0.5 });
      expect(await changes()).toBe(0);
      const alarm = { sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 76.5, at: START };
      for (const at of [START, START + 31_000]) {
        await server.post('/api/alarms', { ...alarm, at }, { headers: { authorization: `Bearer ${token}` } });
        expect(await changes()).toBe(1);
      }
      page.close();
    });

    it.each([
      ['no state', {}],
      ['an unknown state', { state: 'guarding' }],
      ['a battery over full', { state: 'listening', battery: 1.5 }],
      ['charging as a text', { state: 'listening', charging: 'yes' }],
      ['a start time in seconds', { state: 'arming', listeningFrom: 1_798_000_000 }],
      ['an unknown member', { state: 'listening', volume: 3 }],
    ])('refuses a heartbeat with %s', async (_, body) => {
      const res = await beat(await deviceToken(), body);
      expect(res.statusCode).toBe(400);
    });

    it('refuses a heartbeat without a valid token', async () => {
      expect((await server.post('/api/devices/heartbeat', { state: 'listening' })).statusCode).toBe(401);
      expect((await beat('x'.repeat(43), { state: 'listening' })).statusCode).toBe(401);
    });
  });

  describe('pushes', () => {
    it('pushes "gone quiet" once for a phone not heard for the set time, and "back" once when it is heard again', async () => {
      const { browser } = await subscribed();
      const token = await deviceToken();
      await beat(token, { state: 'listening' });
      clock += (QUIET_AFTER_S - 1) * 1000;
      await server.app.deviceWatch.sweep();
      clock += 1000;
      await server.app.deviceWatch.sweep();
      await server.app.deviceWatch.sweep();
      await settle(browser, 1);
      const [quiet] = push.received.filter((p) => p.subscriptionId === browser.id);
      expect(quiet.urgency).toBe('high');
      expect(JSON.parse(quiet.payload).notification).toMatchObject({
        title: 'The phone in your car has gone quiet',
        body: 'Phone · last heard 24 Dec, 12:00:00 UTC',
      });
      const cookie = await signIn();
      expect(await devices(cookie)).toMatchObject([{ state: 'listening', quietSince: START + QUIET_AFTER_S * 1000 }]);

      clock += 5000;
      await beat(token, { state: 'listening' });
      await beat(token, { state: 'listening' });
      await settle(browser, 2);
      expect(titles(browser)).toEqual(['The phone in your car has gone quiet', 'The phone in your car is back']);
      expect(await devices(cookie)).toMatchObject([{ quietSince: null }]);
    });

    it('leaves alone the phones that are not guarding, and other owners\' browsers', async () => {
      const { browser } = await subscribed();
      const { browser: stranger } = await subscribed(other);
      await deviceToken();
      await beat(await deviceToken(), { state: 'stopped' });
      await beat(await deviceToken(other), { state: 'alarm' });
      clock += QUIET_AFTER_S * 1000;
      await server.app.deviceWatch.sweep();
      await settle(stranger, 1);
      expect(titles(browser)).toEqual([]);
      expect(titles(stranger)).toEqual(['The phone in your car has gone quiet']);
    });

    it('pushes "Guarding stopped" with normal urgency when a guarding phone is stopped, once', async () => {
      const { browser, cookie } = await subscribed();
      const token = await deviceToken();
      const [{ id }] = await devices(cookie);
      expect((await request('PATCH', `/api/devices/${id}`, cookie, { name: 'Corolla — glovebox' })).statusCode).toBe(204);
      await beat(token, { state: 'listening' });
      clock += 1000;
      await beat(token, { state: 'stopped' });
      await beat(token, { state: 'stopped' });
      await settle(browser, 1);
      const received = push.received.filter((p) => p.subscriptionId === browser.id);
      expect(received).toHaveLength(1);
      expect(received[0].urgency).toBe('normal');
      expect(JSON.parse(received[0].payload).notification.title).toBe('Guarding stopped on Corolla — glovebox');
      // Stopped is not guarding: it never goes quiet.
      clock += QUIET_AFTER_S * 1000;
      await server.app.deviceWatch.sweep();
      expect(await devices(cookie)).toMatchObject([{ state: 'stopped', quietSince: null }]);
    });

    it('marks the phone as alarming when it reports an alarm', async () => {
      const cookie = await signIn();
      const token = await deviceToken();
      await beat(token, { state: 'listening' });
      const alarm = { sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 76.5, at: START };
      expect((await server.post('/api/alarms', alarm, { headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(201);
      const [device] = await devices(cookie);
      expect(device).toMatchObject({ state: 'alarm', stateSince: START });
      const [listed] = (await request('GET', '/api/feed', cookie)).json().alarms;
      expect(listed).toMatchObject({ deviceId: device.id, seenAt: null });

      expect((await request('POST', `/api/alarms/${listed.id}/seen`, cookie)).statusCode).toBe(204);
      expect((await request('GET', '/api/feed', cookie)).json().alarms[0].seenAt).toBe(START);
    });
  });

  describe('naming a phone and its car', () => {
    it('names the phone and picks one of the owner\'s cars; null goes back to none', async () => {
      const cookie = await signIn();
      await deviceToken();
      await server.post('/krv-car-insert.php', car);
      const [{ id }] = await devices(cookie);
      expect((await request('PATCH', `/api/devices/${id}`, cookie, { name: ' Corolla — glovebox ', car: car.reg })).statusCode).toBe(204);
      expect(await devices(cookie)).toMatchObject([{ name: 'Corolla — glovebox', car: car.reg, label: 'Phone' }]);
      expect((await request('PATCH', `/api/devices/${id}`, cookie, { name: null, car: null })).statusCode).toBe(204);
      expect(await devices(cookie)).toMatchObject([{ name: null, car: null }]);
    });

    it.each([
      ['nothing to change', {}, 400],
      ['an empty name', { name: '' }, 400],
      ['a name too long', { name: 'x'.repeat(61) }, 400],
      ['a name as a number', { name: 7 }, 400],
      ['an unknown member', { label: 'mine' }, 400],
      ['a car that is not the owner\'s', { car: 'XYZ999GP' }, 400],
    ])('refuses %s', async (_, body, status) => {
      const cookie = await signIn();
      await deviceToken();
      const [{ id }] = await devices(cookie);
      expect((await request('PATCH', `/api/devices/${id}`, cookie, body)).statusCode).toBe(status);
    });

    it('answers another account\'s phone as if it did not exist, and changes nothing', async () => {
      await deviceToken(other);
      const stranger = await signIn(other);
      const [{ id }] = await devices(stranger);
      const res = await request('PATCH', `/api/devices/${id}`, await signIn(), { name: 'mine now' });
      expect(res.statusCode).toBe(404);
      expect(await devices(stranger)).toMatchObject([{ name: null }]);
      expect((await server.app.inject({ method: 'PATCH', url: `/api/devices/${id}`, payload: { name: 'x' } })).statusCode).toBe(401);
    });
  });

  describe('checking the alerts', () => {
    it('sends a test alert to this browser only and says when the push service took it', async () => {
      const { cookie, browser } = await subscribed();
      const { browser: second } = await subscribed();
      const res = await request('POST', '/api/push/test', cookie, { endpoint: browser.json.endpoint });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toEqual({ deliveredAt: START });
      const [test] = await push.waitFor(browser);
      expect(JSON.parse(test.payload).notification.title).toBe('Korvane test alert');
      expect(titles(second)).toEqual([]);

      push.expire(browser);
      const gone = await request('POST', '/api/push/test', cookie, { endpoint: browser.json.endpoint });
      expect([gone.statusCode, gone.json().reason]).toEqual([502, 'gone']);
      push.refused.splice(0);
      const { cookie: stranger } = await subscribed(other);
      expect((await request('POST', '/api/push/test', stranger, { endpoint: second.json.endpoint })).statusCode).toBe(404);
    });

    it('lists the browsers that get alerts, and removes one of the owner\'s only', async () => {
      const { cookie, browser } = await subscribed();
      const { cookie: stranger } = await subscribed(other);
      const { browsers } = (await request('GET', '/api/push/browsers', cookie)).json();
      expect(browsers).toEqual([{
        id: expect.any(Number), label: 'Phone', service: new URL(push.origin).host, createdAt: START,
        endpointEnd: browser.json.endpoint.slice(-12),
      }]);
      expect((await request('DELETE', `/api/push/browsers/${browsers[0].id}`, stranger)).statusCode).toBe(404);
      expect((await request('DELETE', `/api/push/browsers/${browsers[0].id}`, cookie)).statusCode).toBe(204);
      expect((await request('GET', '/api/push/browsers', cookie)).json().browsers).toEqual([]);
    });
  });
});

describe.runIf(process.env.DATABASE_URL)('several server processes on one PostgreSQL', () => {
  let push: FakePushService;
  const apps: FastifyInstance[] = [];
  let drop: () => Promise<void>;
  beforeAll(async () => {
    push = await startFakePushService();
  });
  afterAll(async () => {
    for (const app of apps.splice(0)) await app.close();
    await drop();
    await push.close();
  });

  it('alerts each quiet phone once, however many processes sweep at once', async () => {
    const [postgres] = databases().filter((d) => d.name === 'postgres');
    const fresh = await postgres.fresh();
    drop = fresh.drop;
    let clock = START;
    for (let i = 0; i < 3; i++) {
      apps.push(await build(
        { ...fresh.config, pushOrigins: [push.origin], quietAfterS: QUIET_AFTER_S },
        { passwords: quickPasswords, pushTransport: { ca: pushCa() }, now: () => clock },
      ));
    }
    const [first] = apps;
    await first.inject({ method: 'POST', url: '/korvane-register.php', payload: account });
    const session = await first.inject({ method: 'POST', url: '/api/session', payload: { mobile: account.mobile, password: account.password } });
    const cookie = String(session.headers['set-cookie']).split(';')[0];
    const browser = push.subscribe();
    await first.inject({ method: 'POST', url: '/api/push/subscriptions', payload: browser.json, headers: { cookie } });
    const phones = 5;
    for (let i = 0; i < phones; i++) {
      const { token } = (await first.inject({ method: 'POST', url: '/api/devices', payload: { mobile: account.mobile, password: account.password } })).json();
      await apps[i % apps.length].inject({
        method: 'POST', url: '/api/devices/heartbeat', payload: { state: 'listening' }, headers: { authorization: `Bearer ${token}` },
      });
    }
    clock += QUIET_AFTER_S * 1000;
    await Promise.all(apps.flatMap((app) => [app.deviceWatch.sweep(), app.deviceWatch.sweep()]));
    await push.waitFor(browser, phones);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const bodies = push.received.filter((p) => p.subscriptionId === browser.id).map((p) => JSON.parse(p.payload).notification.tag);
    expect(bodies).toHaveLength(phones);
    expect(new Set(bodies).size).toBe(phones);
  });
});
