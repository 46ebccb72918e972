import webpush from 'web-push';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build } from '../src/app.ts';
import { FALLBACK_SUBJECT } from '../src/push/vapid.ts';
import { isAllowedPushEndpoint } from '../src/push/push-services.ts';
import { pushAgent, startFakePushService, type FakePushService, type FakeSubscription } from './fake-push-service.ts';
import { account, databases, quickPasswords, startTestServer, type TestServer } from './support.ts';

const other = { ...account, mobile: '0839999999', password: 'other pass', password_again: 'other pass' };
const alarm = { sensitivity: 'VERY SENSITIVE', window: 'B', decibels: 76.54, at: Date.UTC(2026, 11, 23, 8, 5, 9) } as const;

describe.each(databases())('push alerts on $name', (database) => {
  let push: FakePushService;
  let server: TestServer;
  beforeAll(async () => {
    push = await startFakePushService();
  });
  afterAll(async () => {
    await push.close();
  });
  beforeEach(async () => {
    server = await startTestServer(database, { pushOrigins: [push.origin], vapidSubject: 'mailto:ops@korvane.example' }, { pushAgent: pushAgent() });
    for (const owner of [account, other]) await server.post('/korvane-register.php', owner);
  });
  afterEach(async () => {
    await server.close();
    expect(push.refused).toEqual([]);
  });

  async function signIn(owner: { mobile: string; password: string } = account): Promise<string> {
    const res = await server.post('/api/session', { mobile: owner.mobile, password: owner.password });
    return String(res.headers['set-cookie']).split(';')[0];
  }

  async function subscribe(cookie: string, subscription: FakeSubscription, timeZone?: string) {
    return server.post('/api/push/subscriptions', { ...subscription.json, ...(timeZone ? { timeZone } : {}) }, { headers: { cookie } });
  }

  async function raiseAlarm(owner: { mobile: string; password: string } = account): Promise<number> {
    const { token } = (await server.post('/api/devices', { mobile: owner.mobile, password: owner.password })).json();
    const res = await server.post('/api/alarms', alarm, { headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode, res.body).toBe(201);
    return res.json().id;
  }

  it('sends each alarm, signed and encrypted, to every browser of the owner and no one else', async () => {
    const cookie = await signIn();
    const [phone, laptop, stranger] = [push.subscribe(), push.subscribe(), push.subscribe()];
    expect((await subscribe(cookie, phone, 'Africa/Johannesburg')).statusCode).toBe(201);
    expect((await subscribe(cookie, laptop)).statusCode).toBe(201);
    expect((await subscribe(await signIn(other), stranger)).statusCode).toBe(201);
    const { publicKey } = (await server.app.inject({ method: 'GET', url: '/api/push/key', headers: { cookie } })).json();

    const id = await raiseAlarm();
    const [[toPhone], [toLaptop]] = await Promise.all([push.waitFor(phone), push.waitFor(laptop)]);
    expect(toPhone).toMatchObject({ ttl: 300, urgency: 'high', senderKey: publicKey, jwt: { sub: 'mailto:ops@korvane.example' } });
    expect(JSON.parse(toPhone.payload)).toEqual({
      notification: {
        title: 'Korvane heard your car',
        body: '23 Dec, 10:05:09 · 76.5 dB · VERY SENSITIVE',
        icon: '/assets/icons/icon-192.png',
        tag: `alarm-${id}`,
        requireInteraction: true,
        data: {
          alarmId: id,
          url: `/owner/?alarm=${id}`,
          onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: `/owner/?alarm=${id}` } },
        },
      },
    });
    expect(JSON.parse(toLaptop.payload).notification.body).toBe('23 Dec, 08:05:09 UTC · 76.5 dB · VERY SENSITIVE');
    expect(push.received.filter((p) => p.subscriptionId === stranger.id)).toEqual([]);
  });

  it('forgets a subscription the push service no longer knows', async () => {
    const cookie = await signIn();
    const [gone, live] = [push.subscribe(), push.subscribe()];
    await subscribe(cookie, gone);
    await subscribe(cookie, live);
    push.expire(gone);
    await raiseAlarm();
    await push.waitFor(live);
    await expect.poll(async () => (await server.app.repository.listPushSubscriptions(account.mobile)).map((s) => s.endpoint)).toEqual([
      live.json.endpoint,
    ]);
  });

  it('moves a browser’s subscription to whoever subscribed it last, and unsubscribes only one’s own', async () => {
    const browser = push.subscribe();
    const [mine, theirs] = [await signIn(), await signIn(other)];
    await subscribe(mine, browser);
    await subscribe(theirs, browser);
    expect(await server.app.repository.listPushSubscriptions(account.mobile)).toEqual([]);
    const remove = (cookie: string) =>
      server.app.inject({ method: 'DELETE', url: '/api/push/subscriptions', payload: { endpoint: browser.json.endpoint }, headers: { cookie } });
    expect((await remove(mine)).statusCode).toBe(204);
    expect(await server.app.repository.listPushSubscriptions(other.mobile)).toHaveLength(1);
    expect((await remove(theirs)).statusCode).toBe(204);
    expect(await server.app.repository.listPushSubscriptions(other.mobile)).toEqual([]);
  });

  it.each([
    ['a plain HTTP address', (s: FakeSubscription) => ({ ...s.json, endpoint: s.json.endpoint.replace('https:', 'http:') })],
    ['an address inside the network', (s: FakeSubscription) => ({ ...s.json, endpoint: 'https://10.0.0.5/push/x' })],
    ['no keys', (s: FakeSubscription) => ({ endpoint: s.json.endpoint })],
    ['a key that is not base64url', (s: FakeSubscription) => ({ ...s.json, keys: { ...s.json.keys, auth: 'a b' } })],
    ['an unknown member', (s: FakeSubscription) => ({ ...s.json, owner: other.mobile })],
  ])('refuses a subscription with %s', async (_, body) => {
    const cookie = await signIn();
    const res = await server.post('/api/push/subscriptions', body(push.subscribe()), { headers: { cookie } });
    expect(res.statusCode).toBe(400);
    expect(await server.app.repository.listPushSubscriptions(account.mobile)).toEqual([]);
  });
});

describe('VAPID keys', () => {
  const [sqlite] = databases();

  it('are generated once and kept in the database, so every process and restart signs alike', async () => {
    const fresh = await sqlite.fresh();
    try {
      const keys = [];
      for (let i = 0; i < 2; i++) {
        const app = await build(fresh.config, { passwords: quickPasswords });
        keys.push(app.pushOutbox.vapid);
        await app.close();
      }
      expect(keys[0]).toEqual(keys[1]);
      expect(keys[0].subject).toBe(FALLBACK_SUBJECT);
      expect(Buffer.from(keys[0].publicKey, 'base64url')).toHaveLength(65);
    } finally {
      await fresh.drop();
    }
  });

  it('come from the settings when given', async () => {
    const given = webpush.generateVAPIDKeys();
    const server = await startTestServer(sqlite, { vapidPublicKey: given.publicKey, vapidPrivateKey: given.privateKey });
    try {
      expect(server.app.pushOutbox.vapid).toMatchObject(given);
    } finally {
      await server.close();
    }
    await expect(startTestServer(sqlite, { vapidPublicKey: given.publicKey })).rejects.toThrow(/VAPID_PRIVATE_KEY/);
  });
});

describe('push service addresses', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://127.0.0.1/x', false],
    ['not a url', false],
  ])('%s allowed: %s', (endpoint, allowed) => {
    expect(isAllowedPushEndpoint(endpoint)).toBe(allowed);
  });
});
