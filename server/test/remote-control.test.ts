import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RECENT_PASSWORD_MS } from '../src/security/recent-password.ts';
import { STAND_DOWN_MS } from '../src/routes/api/device-command.ts';
import { pushCa, startFakePushService, type FakePushService } from './fake-push-service.ts';
import { TestSocket, listenLocal } from './sockets.ts';
import { account, databases, startTestServer, type TestServer } from './support.ts';

const credentials = { mobile: account.mobile, password: account.password };
const PUSH_INTERVAL_MS = 1_000;

describe.each(databases())('the owner’s remote control of a phone on $name', (database) => {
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
    server = await startTestServer(database, { pushOrigins: [push.origin] }, { now: () => clock, pushTransport: { ca: pushCa() }, alarmPushIntervalMs: PUSH_INTERVAL_MS });
    await server.post('/korvane-register.php', account);
    cookie = await server.signIn();
    token = (await server.post('/api/devices', credentials)).json().token;
    deviceId = (await server.app.repository.listDevices(account.mobile))[0].id;
  });
  afterEach(async () => {
    await server.close();
  });

  const owner = (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
    server.app.inject({ method, url, headers: { cookie }, ...(payload ? { payload } : {}) });
  const command = (payload: object) => owner('POST', `/api/devices/${deviceId}/command`, payload);
  const bearer = () => ({ authorization: `Bearer ${token}` });
  const card = async () => (await owner('GET', '/api/feed')).json().devices[0];

  it('sends a command from a session signed in within the last 15 minutes, records it, and shows it done when the phone says so', async () => {
    const url = await listenLocal(server.app);
    const phone = await TestSocket.open(`${url}/api/listen-in/device`);
    phone.send({ type: 'auth', token });
    expect(await phone.next()).toMatchObject({ type: 'hello' });

    const sent = await command({ command: 'guard', sensitivity: 'LESS SENSITIVE' });
    expect(sent.statusCode, sent.body).toBe(202);
    const { id } = sent.json();
    expect(await phone.nextOf('command')).toEqual({ type: 'command', id, command: 'guard', sensitivity: 'LESS SENSITIVE' });
    expect(await card()).toMatchObject({ lastCommand: 'guard', lastCommandAt: clock, lastCommandConfirmedAt: null, standDownUntil: null });

    clock += 2_000;
    expect((await server.post(`/api/device/commands/${id}/done`, {}, { headers: bearer() })).statusCode).toBe(204);
    expect(await card()).toMatchObject({ lastCommandConfirmedAt: clock });
    const { commands } = (await owner('GET', `/api/devices/${deviceId}/history`)).json();
    expect(commands).toEqual([{ id, command: 'guard', sensitivity: 'LESS SENSITIVE', issuedAt: clock - 2_000, confirmedAt: clock, from: expect.any(String) }]);
    phone.close();
  });

  it('gives a phone without a socket its latest command in each heartbeat reply until it says it did it, and a stand-down only until it ends', async () => {
    const beat = async () => {
      const res = await server.post('/api/devices/heartbeat', { state: 'listening', sensitivity: 'VERY SENSITIVE' }, { headers: bearer() });
      expect(res.statusCode, res.body).toBe(200);
      return res.json().command;
    };
    expect(await beat()).toBeUndefined();
    const stop = (await command({ command: 'stop' })).json().id;
    expect(await beat()).toEqual({ id: stop, command: 'stop' });
    // Only the latest counts: the stand-down replaces the stop.
    const standDown = (await command({ command: 'stand-down' })).json().id;
    expect(await beat()).toEqual({ id: standDown, command: 'stand-down', until: clock + STAND_DOWN_MS });
    clock += STAND_DOWN_MS;
    expect(await beat()).toBeUndefined();
    const guard = (await command({ command: 'guard', sensitivity: 'LESS SENSITIVE' })).json().id;
    expect(await beat()).toEqual({ id: guard, command: 'guard', sensitivity: 'LESS SENSITIVE' });
    expect((await server.post(`/api/device/commands/${guard}/done`, {}, { headers: bearer() })).statusCode).toBe(204);
    expect(await beat()).toBeUndefined();
  });

  it('asks for the password again once the sign-in is older than 15 minutes, and takes it as a log-in would', async () => {
    clock += RECENT_PASSWORD_MS;
    const refused = await command({ command: 'stop' });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ password: true });
    expect((await owner('POST', '/api/session/password', { password: 'not it' })).statusCode).toBe(403);
    expect((await command({ command: 'stop' })).statusCode).toBe(403);
    expect((await owner('POST', '/api/session/password', { password: account.password })).statusCode).toBe(204);
    expect((await command({ command: 'stop' })).statusCode).toBe(202);
    expect((await owner('GET', `/api/devices/${deviceId}/history`)).json().commands).toHaveLength(1);
  });

  it.each([
    [{}], [{ command: 'explode' }], [{ command: 'guard', sensitivity: 'very sensitive' }], [{ command: 'stop', extra: 1 }],
  ])('refuses the command %j', async (payload) => {
    expect((await command(payload)).statusCode).toBe(400);
  });

  it('keeps a removed phone’s history under the name it had, for its own owner only, and gives no later phone its id', async () => {
    expect((await owner('PATCH', `/api/devices/${deviceId}`, { name: 'Corolla — glovebox' })).statusCode).toBe(204);
    const stop = (await command({ command: 'stop' })).json().id;
    const remove = () => server.app.inject({ method: 'DELETE', url: `/api/devices/${deviceId}`, headers: { cookie } });
    expect((await remove()).statusCode).toBe(204);
    // Removed again (a second tab, a retry): unknown now, and the name it had stays.
    expect((await remove()).statusCode).toBe(404);
    expect((await owner('GET', '/api/devices/removed')).json()).toEqual({ phones: [{ id: deviceId, name: 'Corolla — glovebox' }] });
    expect((await owner('GET', `/api/devices/${deviceId}/history`)).json().commands).toEqual([expect.objectContaining({ id: stop, command: 'stop' })]);

    // The removed phone had the newest id: the next phone still gets one of its own, with a history of its own.
    await server.post('/api/devices', credentials);
    const [next] = await server.app.repository.listDevices(account.mobile);
    expect(next.id).not.toBe(deviceId);
    expect((await owner('GET', `/api/devices/${next.id}/history`)).json().commands).toEqual([]);
    expect((await owner('GET', '/api/devices/removed')).json().phones).toEqual([{ id: deviceId, name: 'Corolla — glovebox' }]);

    const other = { ...account, mobile: '0839999999', password: 'other pass', password_again: 'other pass' };
    await server.post('/korvane-register.php', other);
    const otherCookie = await server.signIn(other);
    const asOther = (url: string) => server.app.inject({ method: 'GET', url, headers: { cookie: otherCookie } });
    expect((await asOther('/api/devices/removed')).json()).toEqual({ phones: [] });
    expect((await asOther(`/api/devices/${deviceId}/history`)).json()).toEqual({ commands: [] });
    expect((await server.app.inject({ method: 'GET', url: '/api/devices/removed' })).statusCode).toBe(401);
  });

  it('answers another owner’s phone as unknown, and no device token can send a command', async () => {
    expect((await owner('POST', '/api/devices/999999/command', { command: 'stop' })).statusCode).toBe(404);
    const byPhone = await server.post(`/api/devices/${deviceId}/command`, { command: 'stop' }, { headers: bearer() });
    expect(byPhone.statusCode).toBe(401);
  });

  it('while standing down stores and lists the alarms but pushes none, and pushes again after the ten minutes', async () => {
    const browser = push.subscribe();
    await owner('POST', '/api/push/subscriptions', browser.json);
    expect((await command({ command: 'stand-down' })).statusCode).toBe(202);
    expect(await card()).toMatchObject({ standDownUntil: clock + STAND_DOWN_MS });
    const alarm = (at: number) => server.post('/api/alarms', { sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 80, at }, { headers: bearer() });
    expect((await alarm(clock)).statusCode).toBe(201);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await owner('GET', '/api/feed')).json().alarms).toHaveLength(1);
    expect(push.received.filter((p) => p.subscriptionId === browser.id)).toEqual([]);

    clock += STAND_DOWN_MS + PUSH_INTERVAL_MS;
    expect((await alarm(clock)).statusCode).toBe(201);
    await push.waitFor(browser, 1, 5_000);
  });

  it('tells a stop the owner asked for as the owner\'s own, and one nobody asked for as Stop App', async () => {
    const browser = push.subscribe();
    await owner('POST', '/api/push/subscriptions', browser.json);
    const beat = (state: string) => server.post('/api/devices/heartbeat', { state }, { headers: bearer() });
    await beat('listening');
    expect((await command({ command: 'stop' })).statusCode).toBe(202);
    clock += 3_000;
    await beat('stopped');
    const [asked] = await push.waitFor(browser, 1, 5_000);
    expect([asked.urgency, JSON.parse(asked.payload).notification.body]).toEqual(['normal', expect.stringMatching(/^Stopped from the owner’s page /)]);
    // Long after the command, and past the stop notices' minute: a thief's press, told urgently.
    clock += 5 * 60_000;
    await beat('listening');
    await beat('stopped');
    const [, pressed] = await push.waitFor(browser, 2, 5_000);
    expect([pressed.urgency, JSON.parse(pressed.payload).notification.body]).toEqual(['high', expect.stringMatching(/^Stop App was pressed /)]);
  });

  it('"I’ve seen it" also drops the push held for that alarm', async () => {
    const browser = push.subscribe();
    await owner('POST', '/api/push/subscriptions', browser.json);
    const alarm = (at: number) => server.post('/api/alarms', { sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 80, at }, { headers: bearer() });
    await alarm(clock);
    await push.waitFor(browser, 1, 5_000);
    const second = (await alarm(clock + 1)).json().id;
    await owner('POST', `/api/alarms/${second}/seen`);
    clock += PUSH_INTERVAL_MS * 3;
    await new Promise((resolve) => setTimeout(resolve, PUSH_INTERVAL_MS * 2));
    expect(push.received.filter((p) => p.subscriptionId === browser.id)).toHaveLength(1);
  });
});
