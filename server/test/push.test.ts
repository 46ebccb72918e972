import webpush from 'web-push';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build } from '../src/app.ts';
import { FALLBACK_SUBJECT } from '../src/push/vapid.ts';
import { alarmMessage } from '../src/push/messages.ts';
import type { Lookup } from '../src/push/push-address.ts';
import { pushEndpointProblem } from '../src/push/push-services.ts';
import { pushCa, startFakePushService, type FakePushService, type FakeSubscription } from './fake-push-service.ts';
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
    server = await startTestServer(database, { pushOrigins: [push.origin], vapidSubject: 'mailto:ops@korvane.example' }, { pushTransport: { ca: pushCa() } });
    for (const owner of [account, other]) await server.post('/korvane-register.php', owner);
  });
  afterEach(async () => {
    await server.close();
    expect(push.refused).toEqual([]);
  });

  /** The session cookie of a new sign-in, from the browser of `browserCookie` when given. */
  async function signIn(owner: { mobile: string; password: string } = account, browserCookie?: string): Promise<string> {
    const headers = browserCookie ? { cookie: browserCookie } : {};
    const res = await server.post('/api/session', { mobile: owner.mobile, password: owner.password }, { headers });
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
        tag: `alarm-device-${(await server.app.repository.listDevices(account.mobile))[0].id}`,
        renotify: true,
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

  it('moves a browser’s subscription to another account only from that browser, and unsubscribes only one’s own', async () => {
    const browser = push.subscribe();
    const mine = await signIn();
    const firstSignIn = await server.post('/api/session', { mobile: account.mobile, password: account.password });
    const browserCookie = (firstSignIn.headers['set-cookie'] as string[])[1].split(';')[0];
    const sameBrowser = `${await signIn(account, browserCookie)}; ${browserCookie}`;
    expect((await subscribe(sameBrowser, browser)).statusCode).toBe(201);
    const elsewhere = await signIn(other);
    const refused = await subscribe(elsewhere, browser);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toMatch(/another account/);
    expect(await server.app.repository.listPushSubscriptions(account.mobile)).toHaveLength(1);

    const theirs = `${await signIn(other, browserCookie)}; ${browserCookie}`;
    expect((await subscribe(theirs, browser)).statusCode).toBe(201);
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

describe('a push host that resolves into the server’s network', () => {
  const [sqlite] = databases();

  it('is not connected to, and the fake push service of PUSH_ORIGINS still is', async () => {
    const push = await startFakePushService();
    const asked: string[] = [];
    const lookup: Lookup = (hostname, _options, callback) => {
      asked.push(hostname);
      callback(null, [{ address: '127.0.0.1', family: 4 }]);
    };
    const server = await startTestServer(sqlite, { pushOrigins: [push.origin] }, { pushTransport: { ca: pushCa(), lookup } });
    try {
      await server.post('/korvane-register.php', account);
      const cookie = await server.signIn();
      const local = push.subscribe();
      for (const endpoint of ['https://fcm.googleapis.com/fcm/send/abc', local.json.endpoint]) {
        const res = await server.post('/api/push/subscriptions', { ...local.json, endpoint }, { headers: { cookie } });
        expect(res.statusCode).toBe(201);
      }
      const stored = { ...alarm, id: 1, kind: 'sound' as const, peak: null, lat: null, lng: null, fixAt: null, receivedAt: alarm.at };
      const subscriptions = await server.app.repository.listPushSubscriptions(account.mobile);
      const outcomes = [];
      for (const subscription of subscriptions) outcomes.push(await server.app.pushOutbox.sendNow(subscription, alarmMessage(stored, 1)));
      expect(outcomes).toEqual([{ delivered: false, reason: 'private-address' }, { delivered: true }]);
      expect(asked).toEqual(['fcm.googleapis.com']);
      expect(await push.waitFor(local)).toHaveLength(1);
      // Such a subscription leads nowhere: it is forgotten.
      expect((await server.app.repository.listPushSubscriptions(account.mobile)).map((s) => s.endpoint)).toEqual([local.json.endpoint]);
    } finally {
      await server.close();
      await push.close();
    }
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
    'https://fcm.googleapis.com/fcm/send/abc',
    'https://updates.push.services.mozilla.com/wpush/v2/abc',
    'https://web.push.apple.com/QGx',
    'https://wns2-par02p.notify.windows.com/w/?token=abc',
  ])('takes %s', (endpoint) => {
    expect(pushEndpointProblem(endpoint)).toBeUndefined();
  });

  it.each([
    // Hosts that the sending library reads as 127.0.0.1 or 0.0.0.0, while the checking parser sees a push service.
    'https://2130706433%4e.notify.windows.com/x',
    'https://127.0.0.5%4e.notify.windows.com/x',
    'https://0%4e.push.apple.com/',
    'https://fcm.googleapis.com%2f@127.0.0.1/x',
    // Numeric and literal hosts.
    'https://127.0.0.1/x',
    'https://0x7f.1/x',
    'https://2130706433/x',
    'https://[::1]/x',
    'https://[::ffff:127.0.0.1]/x',
    'https://[fd00::1]/x',
    // Names that are not written as they are read.
    'https://fcm.googleapis.com./x',
    'https://FCM.googleapis.com/x',
    'https://ｆcm.googleapis.com/x',
    'https://xn--fcm-7na.notify.windows.com/x',
    'https://fcm.googleapis.com.evil.example/x',
    'https://fcm.googleapis.com/a/../b',
    'https://fcm.googleapis.com/a b',
    'https://fcm.googleapis.com\\@127.0.0.1/x',
    // User info, ports, fragments, schemes.
    'https://user:pw@fcm.googleapis.com/x',
    'https://@fcm.googleapis.com/x',
    'https://fcm.googleapis.com:443/x',
    'https://fcm.googleapis.com:8443/x',
    'https://fcm.googleapis.com/x#y',
    'http://fcm.googleapis.com/fcm/send/abc',
    'not a url',
  ])('refuses %s', (endpoint) => {
    expect(pushEndpointProblem(endpoint)).toBeDefined();
    expect(pushEndpointProblem(endpoint, ['https://127.0.0.1:9443'])).toBeDefined();
  });

  it('takes any host and port of an origin the operator names, and only that origin', () => {
    expect(pushEndpointProblem('https://127.0.0.1:9443/push/a', ['https://127.0.0.1:9443'])).toBeUndefined();
    expect(pushEndpointProblem('https://127.0.0.1:9444/push/a', ['https://127.0.0.1:9443'])).toBeDefined();
    expect(pushEndpointProblem('https://127.0.0.1:9443/push/%61/../a', ['https://127.0.0.1:9443'])).toBeDefined();
  });
});
