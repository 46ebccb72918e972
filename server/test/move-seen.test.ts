import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build } from '../src/app.ts';
import { pushCa, startFakePushService, type FakePushService } from './fake-push-service.ts';
import { TestSocket, listenLocal } from './sockets.ts';
import { account, databases, quickPasswords, startTestServer, type TestServer } from './support.ts';

const other = { ...account, mobile: '0839999999', password: 'other pass', password_again: 'other pass' };
const credentials = { mobile: account.mobile, password: account.password };
const home = { lat: -26.2041, lng: 28.0473 };
const PUSH_INTERVAL_MS = 1_000;

describe.each(databases())('the owner marking a moving car seen on $name', (database) => {
  let push: FakePushService;
  let server: TestServer;
  let clock: number;
  let cookie: string;
  let token: string;
  let deviceId: number;
  beforeAll(async () => {
    push = await startFakePushService();
  });
  afterAll(async () => {
    await push.close();
  });
  beforeEach(async () => {
    clock = Date.now();
    server = await startTestServer(
      database,
      { pushOrigins: [push.origin], vapidSubject: 'mailto:ops@korvane.example' },
      { now: () => clock, pushTransport: { ca: pushCa() }, alarmPushIntervalMs: PUSH_INTERVAL_MS, noticePushIntervalMs: PUSH_INTERVAL_MS },
    );
    for (const owner of [account, other]) await server.post('/korvane-register.php', owner);
    cookie = await server.signIn();
    token = (await server.post('/api/devices', credentials)).json().token;
    deviceId = (await server.app.repository.listDevices(account.mobile))[0].id;
  });
  afterEach(async () => {
    await server.close();
  });

  const bearer = () => ({ authorization: `Bearer ${token}` });
  const markSeen = (session = cookie, id = deviceId) => server.app.inject({ method: 'POST', url: `/api/devices/${id}/move-seen`, headers: { cookie: session } });
  const saidDone = (at: number) => server.post('/api/device/move-seen', { at }, { headers: bearer() });
  const heartbeat = async () => (await server.post('/api/devices/heartbeat', { state: 'listening', sensitivity: 'VERY SENSITIVE' }, { headers: bearer() })).json();
  /** A fix of the drive, `km` north of home; the clock moves 30 s on. */
  async function drive(km: number, kind = 'move') {
    clock += 30_000;
    const res = await server.post('/api/positions', { kind, lat: home.lat + 0.009 * km, lng: home.lng, accuracy: 10, fixAt: clock }, { headers: bearer() });
    expect(res.statusCode, res.body).toBe(201);
    return res.json();
  }
  const moves = async () => (await server.app.inject({ method: 'GET', url: '/api/map', headers: { cookie } })).json().moves as { points: { lat: number }[] }[];
  const movePushes = (browser: { id: string }) =>
    push.received.filter((p) => p.subscriptionId === browser.id && JSON.parse(p.payload).notification.title === 'Your car is moving');

  it('stores the mark, tells the owner’s other pages and the phone’s socket, and holds the phone’s fixes back until it ended its follow', async () => {
    const browser = push.subscribe();
    expect((await server.post('/api/push/subscriptions', browser.json, { headers: { cookie } })).statusCode).toBe(201);
    const url = await listenLocal(server.app);
    const phone = await TestSocket.open(`${url}/api/listen-in/device`);
    phone.send({ type: 'auth', token });
    expect(await phone.next()).toMatchObject({ type: 'hello' });
    const page = await TestSocket.open(`${url}/api/listen-in/owner`, { cookie: await server.signIn(), origin: url.replace('ws:', 'http:') });
    expect(await page.next()).toMatchObject({ type: 'hello' });

    await drive(0, 'armed');
    await drive(1);
    await drive(2);
    // Each fix beyond the rule is pushed; with the test's one-second window, both of these.
    await push.waitFor(browser, 2);
    expect((await moves())[0].points).toHaveLength(2);
    await page.drain();

    const marked = await markSeen();
    expect(marked.statusCode, marked.body).toBe(204);
    const mark = clock;
    expect(await phone.nextOf('moveSeen')).toEqual({ type: 'moveSeen', at: mark });
    expect(await page.nextOf('changed')).toEqual({ type: 'changed' });
    expect(await moves()).toEqual([]);

    // The phone has not heard yet: its fixes are of the move seen, and their replies and the heartbeat's say so.
    clock += PUSH_INTERVAL_MS;
    expect(await drive(3)).toMatchObject({ moveSeen: mark });
    expect((await heartbeat()).moveSeen).toBe(mark);
    expect(await moves()).toEqual([]);

    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(movePushes(browser)).toHaveLength(2);

    // Once the phone has ended its follow, a move it sends is a later one: pushed and shown as any other.
    expect((await saidDone(mark)).statusCode).toBe(204);
    expect((await heartbeat()).moveSeen).toBeUndefined();
    clock += PUSH_INTERVAL_MS;
    expect(await drive(5)).not.toHaveProperty('moveSeen');
    await push.waitFor(browser, 3);
    expect(movePushes(browser)).toHaveLength(3);
    expect((await moves())[0].points.map((p) => p.lat)).toEqual([home.lat + 0.009 * 5]);
    phone.close();
    page.close();
  });

  it('lets a new arming leave an old mark behind, and takes the phone’s word only for its own latest mark', async () => {
    await drive(0, 'armed');
    await drive(1);
    expect((await markSeen()).statusCode).toBe(204);
    const mark = clock;
    expect((await saidDone(mark - 1)).statusCode).toBe(204);
    expect((await heartbeat()).moveSeen).toBe(mark);
    // Armed again: the mark was for the run before.
    await drive(0, 'armed');
    expect((await heartbeat()).moveSeen).toBeUndefined();
    await drive(1);
    expect(await moves()).toHaveLength(1);
  });

  it('answers another owner’s phone, or none, as unknown, and takes no device token or broken word', async () => {
    expect((await markSeen(await server.signIn(other))).statusCode).toBe(404);
    expect((await markSeen(cookie, 999_999)).statusCode).toBe(404);
    expect((await server.post(`/api/devices/${deviceId}/move-seen`, {}, { headers: bearer() })).statusCode).toBe(401);
    expect(await server.app.repository.control.moveSeen(deviceId)).toBeUndefined();
    for (const body of [{}, { at: 'soon' }, { at: 1 }, { at: clock, extra: 1 }]) {
      expect((await server.post('/api/device/move-seen', body, { headers: bearer() })).statusCode).toBe(400);
    }
    expect((await server.post('/api/device/move-seen', { at: clock })).statusCode).toBe(401);
  });
});

describe.each(databases().filter((database) => database.name === 'postgres'))('a move marked seen across two server processes on $name', (database) => {
  let server: TestServer;
  let second: FastifyInstance;
  beforeEach(async () => {
    server = await startTestServer(database);
    second = await build(server.config, { passwords: quickPasswords });
  });
  afterEach(async () => {
    await second.close();
    await server.close();
  });

  it('reaches the phone whose socket or wait another process holds, and that process’s heartbeat reply', async () => {
    await server.post('/korvane-register.php', account);
    const cookie = await server.signIn();
    const token = (await server.post('/api/devices', credentials)).json().token;
    const [device] = await server.app.repository.listDevices(account.mobile);
    const phone = await TestSocket.open(`${await listenLocal(second)}/api/listen-in/device`);
    phone.send({ type: 'auth', token });
    expect(await phone.next()).toMatchObject({ type: 'hello' });

    // The phone app's guard waits for the owner's word on this process too.
    const waiting = second.inject({ method: 'POST', url: '/api/devices/waiting', payload: { settings: 0, command: 0 }, headers: { authorization: `Bearer ${token}` } });
    await new Promise((resolve) => setTimeout(resolve, 300));

    const marked = await server.app.inject({ method: 'POST', url: `/api/devices/${device.id}/move-seen`, headers: { cookie } });
    expect(marked.statusCode).toBe(204);
    const { at } = await phone.nextOf('moveSeen');
    const answered = await waiting;
    expect(answered.statusCode, answered.body).toBe(200);
    expect(answered.json().moveSeen).toBe(at);
    const beat = await second.inject({
      method: 'POST', url: '/api/devices/heartbeat', payload: { state: 'listening' }, headers: { authorization: `Bearer ${token}` },
    });
    expect(beat.json().moveSeen).toBe(at);
    phone.close();
  });
});
