import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_ALARMS_PER_DEVICE_PER_MINUTE } from '../src/security/input-bounds.ts';
import { ALARM_PUSH_INTERVAL_MS, FEED_LIMIT, MAX_DEVICES, MAX_PUSH_SUBSCRIPTIONS, MAX_SESSIONS } from '../src/security/account-bounds.ts';
import { pushCa, startFakePushService, type FakePushService } from './fake-push-service.ts';
import { account, databases, startTestServer, type TestServer } from './support.ts';

const credentials = { mobile: account.mobile, password: account.password };
const PUSH_INTERVAL_MS = 1_500;

describe.each(databases())('bounds of one account on $name', (database) => {
  let push: FakePushService;
  let server: TestServer;
  beforeAll(async () => {
    push = await startFakePushService();
  });
  afterAll(async () => {
    await push.close();
  });
  beforeEach(async () => {
    server = await startTestServer(database, { pushOrigins: [push.origin] }, { pushTransport: { ca: pushCa() }, alarmPushIntervalMs: PUSH_INTERVAL_MS });
    await server.post('/korvane-register.php', account);
  });
  afterEach(async () => {
    await server.close();
  });

  const get = (url: string, cookie: string) => server.app.inject({ method: 'GET', url, headers: { cookie } });

  it('takes as many guard devices as the bound and refuses the next, naming Remove, until one is removed', async () => {
    const tokens = [];
    for (let i = 0; i < MAX_DEVICES; i++) tokens.push((await server.post('/api/devices', credentials)).statusCode);
    expect(tokens).toEqual(Array(MAX_DEVICES).fill(201));
    const refused = await server.post('/api/devices', credentials);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toMatch(/has 10 guard devices already\. Press Remove .* owner's page/);

    const cookie = await server.signIn();
    const [newest] = (await get('/api/devices', cookie)).json().devices;
    const removed = await server.app.inject({ method: 'DELETE', url: `/api/devices/${newest.id}`, headers: { cookie } });
    expect(removed.statusCode).toBe(204);
    expect((await server.post('/api/devices', credentials)).statusCode).toBe(201);
  });

  it('ends the oldest session when one more signs in', async () => {
    const cookies = [];
    for (let i = 0; i < MAX_SESSIONS; i++) cookies.push(await server.signIn());
    expect((await get('/api/session', cookies[0])).statusCode).toBe(200);
    const newest = await server.signIn();
    expect((await get('/api/session', cookies[0])).statusCode).toBe(401);
    for (const cookie of [cookies[1], cookies[MAX_SESSIONS - 1], newest]) expect((await get('/api/session', cookie)).statusCode).toBe(200);
  });

  it('lists the owner’s sessions and ends every other one, with the alerts of the other browsers', async () => {
    const here = await server.post('/api/session', credentials, { headers: { 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0' } });
    const [hereSession, hereBrowser] = (here.headers['set-cookie'] as string[]).map((c) => c.split(';')[0]);
    const hereCookie = `${hereSession}; ${hereBrowser}`;
    const elsewhere = [await server.signIn(), await server.signIn()];
    const [mine, theirs] = [push.subscribe(), push.subscribe()];
    await server.post('/api/push/subscriptions', mine.json, { headers: { cookie: hereCookie } });
    await server.post('/api/push/subscriptions', theirs.json, { headers: { cookie: elsewhere[0] } });

    const { sessions } = (await get('/api/sessions', hereCookie)).json();
    expect(sessions).toHaveLength(3);
    expect(sessions.filter((s: { current: boolean }) => s.current)).toEqual([
      { id: expect.any(Number), label: 'Linux computer, Chrome', createdAt: expect.any(Number), lastUsedAt: expect.any(Number), current: true },
    ]);

    const out = await server.app.inject({ method: 'DELETE', url: '/api/sessions/others', headers: { cookie: hereCookie } });
    expect(out.json()).toEqual({ ended: 2 });
    for (const cookie of elsewhere) expect((await get('/api/session', cookie)).statusCode).toBe(401);
    expect((await get('/api/sessions', hereCookie)).json().sessions).toHaveLength(1);
    expect((await server.app.repository.listPushSubscriptions(account.mobile)).map((s) => s.endpoint)).toEqual([mine.json.endpoint]);
  });

  it('replaces the oldest push subscription with a new one past the bound', async () => {
    const cookie = await server.signIn();
    const subscriptions = Array.from({ length: MAX_PUSH_SUBSCRIPTIONS + 1 }, () => push.subscribe());
    for (const subscription of subscriptions) {
      const res = await server.post('/api/push/subscriptions', subscription.json, { headers: { cookie } });
      expect(res.statusCode).toBe(201);
    }
    const kept = (await server.app.repository.listPushSubscriptions(account.mobile)).map((s) => s.endpoint);
    expect(kept).toHaveLength(MAX_PUSH_SUBSCRIPTIONS);
    expect(kept).not.toContain(subscriptions[0].json.endpoint);
    expect(kept).toContain(subscriptions[MAX_PUSH_SUBSCRIPTIONS].json.endpoint);
  });

  it('stores a burst’s alarms up to the minute’s share but pushes one, then one that counts the rest under the same tag', async () => {
    const cookie = await server.signIn();
    const browser = push.subscribe();
    await server.post('/api/push/subscriptions', browser.json, { headers: { cookie } });
    const { token } = (await server.post('/api/devices', credentials)).json();
    const at = Date.UTC(2026, 11, 24, 9, 0, 0);
    const burst = Array.from({ length: 3 * MAX_ALARMS_PER_DEVICE_PER_MINUTE }, (_, i) =>
      server.post('/api/alarms', { sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 70 + i / 100, at: at + i }, { headers: { authorization: `Bearer ${token}` } }),
    );
    const statuses = (await Promise.all(burst)).map((res) => res.statusCode);
    expect(statuses.filter((status) => status === 201)).toHaveLength(MAX_ALARMS_PER_DEVICE_PER_MINUTE);
    expect(statuses.filter((status) => status === 429)).toHaveLength(2 * MAX_ALARMS_PER_DEVICE_PER_MINUTE);
    expect(await server.app.repository.recentAlarms(account.mobile, 1000)).toHaveLength(MAX_ALARMS_PER_DEVICE_PER_MINUTE);

    const notifications = () => push.received.filter((p) => p.subscriptionId === browser.id).map((p) => JSON.parse(p.payload).notification);
    // Every alarm is told once: on its own, or in the count of a later push.
    const told = () => notifications().reduce((sum, n) => sum + 1 + Number(/ · (\d+) more heard since the last alert$/.exec(n.body)?.[1] ?? 0), 0);
    await expect.poll(told, { timeout: 10_000, interval: 100 }).toBe(MAX_ALARMS_PER_DEVICE_PER_MINUTE);
    const pushes = notifications();
    expect(pushes.length).toBeLessThanOrEqual(4);
    expect(pushes[0].body).not.toMatch(/more heard/);
    expect(new Set(pushes.map((n) => n.tag)).size).toBe(1);
    expect(pushes.every((n) => n.renotify === true)).toBe(true);

    // The feed lists the newest of them however many are kept.
    const [{ id: deviceId }] = (await get('/api/devices', cookie)).json().devices;
    for (let i = 0; i < FEED_LIMIT; i++) {
      await server.app.repository.insertAlarm({
        mobile: account.mobile, deviceId, kind: 'sound', peak: null, sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 80, at: at + 1000 + i,
        lat: null, lng: null, fixAt: null, receivedAt: Date.now(),
      }, ALARM_PUSH_INTERVAL_MS);
    }
    expect((await get('/api/feed', cookie)).json().alarms).toHaveLength(FEED_LIMIT);
  });
});
