import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { pushCa, startFakePushService, type FakePushService, type FakeSubscription } from './fake-push-service.ts';
import { TestSocket, listenLocal } from './sockets.ts';
import { account, car, databases, postgresProcesses, startTestServer, type TestServer } from './support.ts';

const other = { ...account, mobile: '0839999999', first_name: 'Sipho', password: 'other pass', password_again: 'other pass' };
const QUIET_AFTER_S = 60;
const START = Date.UTC(2026, 11, 24, 12, 0, 0);

/** A notification's count of itself and of those of its kind gathered into it. */
const told = (body: string, what: string) => 1 + Number(new RegExp(` · (\\d+) more ${what} since the last alert$`).exec(body)?.[1] ?? 0);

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
      { pushOrigins: [push.origin], quietAfterS: QUIET_AFTER_S, rateLimitMax: 100_000 },
      { pushTransport: { ca: pushCa() }, now: () => clock },
    );
    for (const owner of [account, other]) await server.post('/korvane-register.php', owner);
  });
  afterEach(async () => {
    await server.close();
    expect(push.refused).toEqual([]);
  });

  async function subscribed(owner: { mobile: string; password: string } = account): Promise<{ cookie: string; browser: FakeSubscription }> {
    const cookie = await server.signIn(owner);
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
      const token = await server.deviceToken();
      const listeningFrom = START + 60_000;
      const armed = await beat(token, { state: 'arming', sensitivity: 'VERY SENSITIVE', listeningFrom, battery: 0.8, charging: false });
      expect(armed.statusCode, armed.body).toBe(200);
      expect(armed.json()).toEqual({ heartbeatS: QUIET_AFTER_S / 3, settings: { motion: 'off', version: 0, heartbeatS: QUIET_AFTER_S / 3 } });

      clock += 20_000;
      await beat(token, { state: 'arming', listeningFrom });
      const cookie = await server.signIn();
      expect(await devices(cookie)).toMatchObject([{
        state: 'arming', stateSince: START, lastSeenAt: START + 20_000, listeningFrom,
        sensitivity: 'VERY SENSITIVE', battery: 0.8, charging: false, quietSince: null,
      }]);

      clock += 40_000;
      await beat(token, { state: 'listening', battery: 0.79, charging: true });
      expect(await devices(cookie)).toMatchObject([{
        state: 'listening', stateSince: START + 60_000, listeningFrom, sensitivity: 'VERY SENSITIVE', battery: 0.79, charging: true,
      }]);
    });

    it('takes heartbeats over the phone\'s socket too, with the period in its hello', async () => {
      const token = await server.deviceToken();
      const url = await listenLocal(server.app);
      const socket = await TestSocket.open(`${url}/api/listen-in/device`);
      socket.send({ type: 'auth', token });
      expect(await socket.next()).toMatchObject({ type: 'hello', heartbeatS: QUIET_AFTER_S / 3 });
      socket.send({ type: 'heartbeat', state: 'listening', sensitivity: 'LESS SENSITIVE', battery: 0.5 });
      socket.send({ type: 'heartbeat', state: 'guarding' });
      expect(await socket.next()).toMatchObject({ type: 'error' });
      const cookie = await server.signIn();
      await expect.poll(async () => (await devices(cookie))[0]).toMatchObject({ state: 'listening', sensitivity: 'LESS SENSITIVE', battery: 0.5 });
      socket.close();
    });

    it('tells the owner\'s open page of a change of state and of each alarm, not of every heartbeat', async () => {
      const token = await server.deviceToken();
      const url = await listenLocal(server.app);
      const page = await TestSocket.open(`${url}/api/listen-in/owner`, { cookie: await server.signIn(), origin: url.replace('ws:', 'http:') });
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
      const res = await beat(await server.deviceToken(), body);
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
      const token = await server.deviceToken();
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
      const cookie = await server.signIn();
      expect(await devices(cookie)).toMatchObject([{ state: 'listening', quietSince: START + QUIET_AFTER_S * 1000 }]);

      // A minute after the quiet push, so its window lets "back" out at once.
      clock += 60_000;
      await beat(token, { state: 'listening' });
      await beat(token, { state: 'listening' });
      await settle(browser, 2);
      expect(titles(browser)).toEqual(['The phone in your car has gone quiet', 'The phone in your car is back']);
      expect(await devices(cookie)).toMatchObject([{ quietSince: null }]);
    });

    it('leaves alone the phones that are not guarding, and other owners\' browsers', async () => {
      const { browser } = await subscribed();
      const { browser: stranger } = await subscribed(other);
      await server.deviceToken();
      await beat(await server.deviceToken(), { state: 'stopped' });
      await beat(await server.deviceToken(other), { state: 'alarm' });
      clock += QUIET_AFTER_S * 1000;
      await server.app.deviceWatch.sweep();
      await settle(stranger, 1);
      expect(titles(browser)).toEqual([]);
      expect(titles(stranger)).toEqual(['The phone in your car has gone quiet']);
    });

    it('pushes "Guarding stopped" urgently when a guarding phone is stopped, once, and warns on its card', async () => {
      const { browser, cookie } = await subscribed();
      const token = await server.deviceToken();
      const [{ id }] = await devices(cookie);
      expect((await request('PATCH', `/api/devices/${id}`, cookie, { name: 'Corolla — glovebox' })).statusCode).toBe(204);
      await beat(token, { state: 'listening' });
      clock += 1000;
      await beat(token, { state: 'stopped' });
      await beat(token, { state: 'stopped' });
      await settle(browser, 1);
      const received = push.received.filter((p) => p.subscriptionId === browser.id);
      expect(received).toHaveLength(1);
      expect(received[0].urgency).toBe('high');
      expect(JSON.parse(received[0].payload).notification).toMatchObject({
        title: 'Guarding stopped on Corolla — glovebox',
        body: 'Stop App was pressed 24 Dec, 12:00:01 UTC — if this was not you, look at the map',
      });
      // Stopped is not guarding: it never goes quiet.
      clock += QUIET_AFTER_S * 1000;
      await server.app.deviceWatch.sweep();
      expect(await devices(cookie)).toMatchObject([{ state: 'stopped', quietSince: null }]);
    });

    it('shows a guarding phone\'s closed socket on its card at once, and pushes it quiet once the grace passes unheard', async () => {
      const { browser, cookie } = await subscribed();
      const token = await server.deviceToken();
      const url = await listenLocal(server.app);
      const socket = await TestSocket.open(`${url}/api/listen-in/device`);
      socket.send({ type: 'auth', token });
      await socket.next();
      socket.send({ type: 'heartbeat', state: 'listening' });
      await expect.poll(async () => (await devices(cookie))[0].state).toBe('listening');
      clock += 5_000;
      socket.close();
      await expect.poll(async () => (await devices(cookie))[0].socketGoneAt).toBe(START + 5_000);
      clock += 29_000;
      await server.app.deviceWatch.sweep();
      clock += 1_000;
      await server.app.deviceWatch.sweep();
      await settle(browser, 1);
      expect(titles(browser)).toEqual(['The phone in your car has gone quiet']);
      expect(await devices(cookie)).toMatchObject([{ quietSince: START + 35_000 }]);

      // Back on a socket of its own: no longer gone.
      const again = await TestSocket.open(`${url}/api/listen-in/device`);
      again.send({ type: 'auth', token });
      await again.next();
      await expect.poll(async () => (await devices(cookie))[0].socketGoneAt).toBeNull();
      again.close();
    });

    it('pushes a low battery told over the phone\'s socket', async () => {
      const { browser } = await subscribed();
      const token = await server.deviceToken();
      const url = await listenLocal(server.app);
      const socket = await TestSocket.open(`${url}/api/listen-in/device`);
      socket.send({ type: 'auth', token });
      await socket.next();
      socket.send({ type: 'heartbeat', state: 'listening', sensitivity: 'VERY SENSITIVE', battery: 0.6, charging: false });
      socket.send({ type: 'heartbeat', state: 'listening', sensitivity: 'VERY SENSITIVE', battery: 0.15, charging: false });
      await settle(browser, 1);
      expect(titles(browser)).toEqual(['Phone is at 15 %, it will go quiet soon']);
      socket.close();
    });

    it('answers the phone app\'s report with its owner\'s period, and only among 1, 5 and 15 minutes', async () => {
      const cookie = await server.signIn();
      const token = await server.deviceToken();
      const [{ id }] = await devices(cookie);
      expect((await beat(token, { state: 'listening' })).json()).toMatchObject({ heartbeatS: QUIET_AFTER_S / 3 });
      expect((await request('PATCH', `/api/devices/${id}`, cookie, { checkEveryS: 120 })).statusCode).toBe(400);
      expect((await request('PATCH', `/api/devices/${id}`, cookie, { checkEveryS: 300, chargingAlerts: true })).statusCode).toBe(204);
      expect((await beat(token, { state: 'listening' })).json()).toMatchObject({ heartbeatS: 300 });
      expect(await devices(cookie)).toMatchObject([{ checkEveryS: 300, chargingAlerts: true }]);
    });

    it('pushes a guarding phone\'s low battery, urgent below 5 %, and a stop of its charging when the owner asked for it', async () => {
      const { browser, cookie } = await subscribed();
      const token = await server.deviceToken();
      const [{ id }] = await devices(cookie);
      await beat(token, { state: 'listening', battery: 0.5, charging: true });
      await beat(token, { state: 'listening', battery: 0.5, charging: false });
      await beat(token, { state: 'listening', battery: 0.12 });
      await settle(browser, 1);
      const [low] = push.received.filter((p) => p.subscriptionId === browser.id);
      expect([low.urgency, JSON.parse(low.payload).notification.title]).toEqual(['normal', 'Phone is at 12 %, it will go quiet soon']);

      expect((await request('PATCH', `/api/devices/${id}`, cookie, { chargingAlerts: true })).statusCode).toBe(204);
      // Past the battery notices' minute.
      clock += 60_000;
      await beat(token, { state: 'listening', battery: 0.3, charging: true });
      await beat(token, { state: 'listening', battery: 0.03, charging: false });
      await settle(browser, 3);
      // Told by one report, in no set order.
      const later = push.received.filter((p) => p.subscriptionId === browser.id).slice(1).map((p) => [p.urgency, JSON.parse(p.payload).notification.title]);
      expect(later).toHaveLength(2);
      expect(later).toEqual(expect.arrayContaining([['high', 'Phone is at 3 %, it will go quiet soon'], ['normal', 'Charging stopped on Phone']]));
    });

    it('marks the phone as alarming when it reports an alarm', async () => {
      const cookie = await server.signIn();
      const token = await server.deviceToken();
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

  describe('bounds on the notices of one phone', () => {
    const home = { lat: -26.2041, lng: 28.0473 };
    /** 0.018° of latitude: 2 km. */
    const away = { lat: home.lat + 0.018, lng: home.lng };
    const shown = (browser: FakeSubscription) =>
      push.received.filter((p) => p.subscriptionId === browser.id).map((p) => JSON.parse(p.payload).notification as { tag: string; body: string });

    /** The window's time is up: what it held is pushed by the sweep, as by any process's. */
    async function windowsPass(): Promise<void> {
      clock += 60_000;
      await server.app.noticeWindows.sweep();
    }

    function postFix(token: string, body: object) {
      return server.post('/api/positions', body, { headers: { authorization: `Bearer ${token}` } });
    }

    it('gives a flood of moves from one token one notification at once and one gathering the rest a minute on', async () => {
      const { browser } = await subscribed();
      const token = await server.deviceToken();
      expect((await postFix(token, { kind: 'armed', ...home, accuracy: 10, fixAt: clock })).statusCode).toBe(201);
      const fixes = 1000;
      for (let i = 0; i < fixes; i++) {
        clock += 20;
        expect((await postFix(token, { kind: 'move', ...(i % 2 ? home : away), accuracy: 10, fixAt: clock })).statusCode).toBe(201);
      }
      await push.waitFor(browser, 1);
      await windowsPass();
      await windowsPass();
      await settle(browser, 2);
      const notes = shown(browser);
      expect(notes).toHaveLength(2);
      expect(new Set(notes.map((n) => n.tag)).size).toBe(1);
      // Every other fix is back at the armed spot: half of them are moves.
      expect(notes.reduce((sum, n) => sum + told(n.body, 'moves'), 0)).toBe(fixes / 2);
    });

    it('gives 60 flips between stopped and listening two "stopped" notifications, counting every stop', async () => {
      const { browser } = await subscribed();
      const token = await server.deviceToken();
      for (let i = 0; i < 60; i++) {
        clock += 250;
        expect((await beat(token, { state: i % 2 ? 'stopped' : 'listening' })).statusCode).toBe(200);
      }
      await push.waitFor(browser, 1);
      await windowsPass();
      await settle(browser, 2);
      const notes = shown(browser).filter((n) => n.tag.startsWith('stopped-'));
      expect(notes).toHaveLength(2);
      expect(notes.reduce((sum, n) => sum + told(n.body, 'changes'), 0)).toBe(30);
    });

    it('answers a stop only once it is counted, so a sweep right after the answer gathers it', async () => {
      const { browser } = await subscribed();
      const token = await server.deviceToken();
      const { notices } = server.app.repository;
      const count = notices.notify.bind(notices);
      const order: string[] = [];
      // The second stop's count is slow to commit, as on a busy database.
      vi.spyOn(notices, 'notify').mockImplementation(async (notice) => {
        const counting = notice.now > START + 1000 ? new Promise((resolve) => setTimeout(resolve, 50)) : Promise.resolve();
        const held = await counting.then(() => count(notice));
        order.push(`counted ${notice.now - START}`);
        return held;
      });
      for (const state of ['listening', 'stopped', 'listening', 'stopped']) {
        clock += 500;
        expect((await beat(token, { state })).statusCode).toBe(200);
        if (state === 'stopped') order.push(`answered ${clock - START}`);
      }
      await windowsPass();
      await settle(browser, 2);
      expect(order).toEqual(['counted 1000', 'answered 1000', 'counted 2000', 'answered 2000']);
      expect(shown(browser).map((n) => told(n.body, 'changes'))).toEqual([1, 1]);
    });

    it('counts a stop again when its first count fails, before the phone is answered', async () => {
      const { browser } = await subscribed();
      const token = await server.deviceToken();
      await beat(token, { state: 'listening' });
      const { notices } = server.app.repository;
      const notify = vi.spyOn(notices, 'notify').mockRejectedValueOnce(new Error('Connection terminated unexpectedly'));
      clock += 1000;
      expect((await beat(token, { state: 'stopped' })).statusCode).toBe(200);
      expect(notify).toHaveBeenCalledTimes(2);
      await settle(browser, 1);
      expect(shown(browser).map((n) => n.tag)).toEqual([expect.stringMatching(/^stopped-/)]);
    });

    it('keeps each kind in its own window: a stop right after a move is told at once', async () => {
      const { browser } = await subscribed();
      const token = await server.deviceToken();
      await beat(token, { state: 'listening' });
      await postFix(token, { kind: 'armed', ...home, accuracy: 10, fixAt: clock });
      await postFix(token, { kind: 'move', ...away, accuracy: 10, fixAt: clock });
      clock += 1000;
      await beat(token, { state: 'stopped' });
      await settle(browser, 2);
      // Sent side by side, so they may arrive in either order.
      expect(shown(browser).map((n) => n.tag.replace(/\d+$/, '')).sort()).toEqual(['move-', 'stopped-']);
    });
  });

  describe('naming a phone and its car', () => {
    it('names the phone and picks one of the owner\'s cars; null goes back to none', async () => {
      const cookie = await server.signIn();
      await server.deviceToken();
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
      const cookie = await server.signIn();
      await server.deviceToken();
      const [{ id }] = await devices(cookie);
      expect((await request('PATCH', `/api/devices/${id}`, cookie, body)).statusCode).toBe(status);
    });

    it('answers another account\'s phone as if it did not exist, and changes nothing', async () => {
      await server.deviceToken(other);
      const stranger = await server.signIn(other);
      const [{ id }] = await devices(stranger);
      const res = await request('PATCH', `/api/devices/${id}`, await server.signIn(), { name: 'mine now' });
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
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    push = await startFakePushService();
  });
  afterEach(async () => {
    await drop?.();
  });
  afterAll(async () => {
    await push.close();
  });

  /** Three processes, and a browser of the owner's that gets alerts. */
  async function processes(clock: () => number) {
    const started = await postgresProcesses(
      3,
      { pushOrigins: [push.origin], quietAfterS: QUIET_AFTER_S, rateLimitMax: 100_000 },
      { pushTransport: { ca: pushCa() }, now: clock },
    );
    drop = started.drop;
    const browser = push.subscribe();
    await started.apps[0].inject({ method: 'POST', url: '/api/push/subscriptions', payload: browser.json, headers: { cookie: started.cookie } });
    const deviceToken = async (): Promise<string> =>
      (await started.apps[0].inject({ method: 'POST', url: '/api/devices', payload: { mobile: account.mobile, password: account.password } })).json().token;
    const shown = () => push.received.filter((p) => p.subscriptionId === browser.id).map((p) => JSON.parse(p.payload).notification as { tag: string; body: string });
    return { apps: started.apps, browser, deviceToken, shown };
  }

  it('alerts each quiet phone once, however many processes sweep at once', async () => {
    let clock = START;
    const { apps, browser, deviceToken, shown } = await processes(() => clock);
    const phones = 5;
    for (let i = 0; i < phones; i++) {
      const token = await deviceToken();
      await apps[i % apps.length].inject({
        method: 'POST', url: '/api/devices/heartbeat', payload: { state: 'listening' }, headers: { authorization: `Bearer ${token}` },
      });
    }
    clock += QUIET_AFTER_S * 1000;
    await Promise.all(apps.flatMap((app) => [app.deviceWatch.sweep(), app.deviceWatch.sweep()]));
    await push.waitFor(browser, phones);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const tags = shown().map((n) => n.tag);
    expect(tags).toHaveLength(phones);
    expect(new Set(tags).size).toBe(phones);
  });

  it('pushes one move at once and holds the rest for one push, whichever process each fix reaches and sweeps', async () => {
    let clock = START;
    const { apps, browser, deviceToken, shown } = await processes(() => clock);
    const token = await deviceToken();
    const post = (app: FastifyInstance, payload: object) =>
      app.inject({ method: 'POST', url: '/api/positions', payload, headers: { authorization: `Bearer ${token}` } });
    const home = { lat: -26.2041, lng: 28.0473 };
    await post(apps[0], { kind: 'armed', ...home, accuracy: 10, fixAt: clock });
    // Each fix 2 km beyond every other, so each is a move whichever fix a process finds before it.
    const fix = (i: number) => ({ kind: 'move', lat: home.lat + 0.018 * (i + 1), lng: home.lng, accuracy: 10, fixAt: clock + i });
    await Promise.all(Array.from({ length: 30 }, (_, i) => post(apps[i % apps.length], fix(i))));
    clock += 60_000;
    await Promise.all(apps.flatMap((app) => [app.noticeWindows.sweep(), app.noticeWindows.sweep()]));
    await push.waitFor(browser, 2);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const notes = shown();
    expect(notes).toHaveLength(2);
    expect(notes.reduce((sum, n) => sum + told(n.body, 'moves'), 0)).toBe(30);
  });
});
