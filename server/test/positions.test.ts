import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGeocoder, type FakeGeocoder } from './fake-geocoder.ts';
import { pushCa, startFakePushService, type FakePushService } from './fake-push-service.ts';
import { build } from '../src/app.ts';
import { placeKey } from '../src/places/place-lookup.ts';
import { account, databases, quickPasswords, startTestServer, type TestServer } from './support.ts';

const other = { ...account, mobile: '0839999999', password: 'other pass', password_again: 'other pass' };
const alarmAt = 1_798_000_000_000;
const alarm = { sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 76.5, at: alarmAt } as const;
const home = { lat: -26.2041, lng: 28.0473 };
const fix = { kind: 'armed', ...home, accuracy: 12, fixAt: alarmAt - 60_000 } as const;

describe.each(databases())('car positions on $name', (database) => {
  let geocoder: FakeGeocoder;
  let push: FakePushService;
  let server: TestServer;
  beforeAll(async () => {
    [geocoder, push] = await Promise.all([startFakeGeocoder(), startFakePushService()]);
  });
  afterAll(async () => {
    await Promise.all([geocoder.close(), push.close()]);
  });
  beforeEach(async () => {
    geocoder.requests.length = 0;
    server = await startTestServer(
      database,
      { geocoderOrigin: geocoder.origin, pushOrigins: [push.origin], vapidSubject: 'mailto:ops@korvane.example' },
      { pushTransport: { ca: pushCa() } },
    );
    for (const owner of [account, other]) await server.post('/korvane-register.php', owner);
  });
  afterEach(async () => {
    await server.close();
  });

  function postFix(token: string, body: object) {
    return server.post('/api/positions', body, { headers: { authorization: `Bearer ${token}` } });
  }

  function getMap(cookie: string) {
    return server.app.inject({ method: 'GET', url: '/api/map', headers: { cookie } });
  }

  it('keeps each phone’s newest fix with its accuracy, fix time and address, for its own owner only', async () => {
    const [token, otherToken] = [await server.deviceToken(), await server.deviceToken(other)];
    expect((await postFix(token, { ...fix, lat: -26.1, fixAt: fix.fixAt - 1000 })).statusCode).toBe(201);
    const res = await postFix(token, fix);
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json()).toEqual({ id: expect.any(Number), following: false });
    await postFix(otherToken, { ...fix, lat: 10 });

    expect((await server.app.inject({ method: 'GET', url: '/api/map' })).statusCode).toBe(401);
    const cookie = await server.signIn();
    const first = (await getMap(cookie)).json();
    expect(first.tiles).toEqual({
      url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      attribution: '© OpenStreetMap contributors',
      attributionUrl: 'https://www.openstreetmap.org/copyright',
    });
    expect(first.phones).toEqual([
      {
        deviceId: expect.any(Number),
        label: expect.any(String),
        position: { id: res.json().id, kind: 'armed', ...home, accuracy: 12, fixAt: fix.fixAt, receivedAt: expect.any(Number), address: null },
      },
    ]);
    // Looked up in the background, once, with a name of its own; later pages find it kept.
    const [asked] = await geocoder.waitFor(1);
    expect(asked).toMatchObject({ lat: '-26.20410', lon: '28.04730', userAgent: expect.stringMatching(/^Korvane\/\S+ \(.*ops@korvane\.example\)$/) });
    await expect.poll(async () => (await getMap(cookie)).json().phones[0].position.address).toBe(
      'Street at -26.20410, 28.04730, Johannesburg, South Africa',
    );
    await getMap(await server.signIn());
    expect(geocoder.requests).toHaveLength(1);
  });

  it('asks the geocoder at most once a second, and keeps “no address” as an answer', async () => {
    const cookie = await server.signIn();
    const tokens = [await server.deviceToken(), await server.deviceToken(), await server.deviceToken()];
    await Promise.all(tokens.map((token, i) => postFix(token, { ...fix, lat: i === 0 ? 0 : -26 - i })));
    await getMap(cookie);
    const requests = await geocoder.waitFor(3);
    const times = requests.map((r) => r.at).sort((a, b) => a - b);
    // Their slots are a second apart; a loaded machine may send one of them a little late.
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(900);
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(900);
    await expect.poll(async () => (await getMap(cookie)).json().phones.map((p: { position: { address: string } }) => p.position.address)).toEqual([
      'Street at -28.00000, 28.04730, Johannesburg, South Africa', 'Street at -27.00000, 28.04730, Johannesburg, South Africa', '',
    ]);
    expect(geocoder.requests).toHaveLength(3);
  });

  it('serves another owner’s address within seconds while one account floods the queue with new places, keeping its newest 20', async () => {
    const [floodToken, otherToken] = [await server.deviceToken(), await server.deviceToken(other)];
    const [floodCookie, otherCookie] = [await server.signIn(), await server.signIn(other)];
    const floodPlace = (i: number) => ({ ...fix, lat: -25 - i / 1000, fixAt: fix.fixAt + i });
    let flooding = true;
    let sent = 0;
    const flood = (async () => {
      for (; flooding && sent < 400; sent++) {
        await postFix(floodToken, floodPlace(sent));
        await getMap(floodCookie);
      }
    })();
    try {
      while (sent < 40) await new Promise((resolve) => setTimeout(resolve, 10));
      const started = Date.now();
      await postFix(otherToken, { ...fix, lat: -33.9 });
      await expect
        .poll(async () => (await getMap(otherCookie)).json().phones[0].position.address, { timeout: 5_000, interval: 100 })
        .toBe('Street at -33.90000, 28.04730, Johannesburg, South Africa');
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      flooding = false;
      await flood;
    }
    // The flooding account's oldest waiting places were dropped; its newest wait their turn.
    const { positions } = server.app.repository;
    const asked = await Promise.all(Array.from({ length: sent }, (_, i) => positions.address(account.mobile, placeKey(floodPlace(i).lat, fix.lng))));
    expect(asked.filter((place) => place?.address === null).length).toBeLessThanOrEqual(20);
    expect(asked.at(-1)).toBeDefined();
  });

  it('tells no account at once an address another account’s phone was given', async () => {
    const [token, otherToken] = [await server.deviceToken(), await server.deviceToken(other)];
    const [cookie, otherCookie] = [await server.signIn(), await server.signIn(other)];
    await postFix(token, fix);
    await getMap(cookie);
    await expect.poll(async () => (await getMap(cookie)).json().phones[0].position.address).toBe(
      'Street at -26.20410, 28.04730, Johannesburg, South Africa',
    );
    // The other owner's phone at the very spot waits its own turn, as for any new place.
    await postFix(otherToken, fix);
    expect((await getMap(otherCookie)).json().phones[0].position.address).toBeNull();
    await geocoder.waitFor(2);
    await expect.poll(async () => (await getMap(otherCookie)).json().phones[0].position.address).toBe(
      'Street at -26.20410, 28.04730, Johannesburg, South Africa',
    );
  });

  it.each([
    ['no token', undefined, fix, 401],
    ['a made-up token', 'x'.repeat(43), fix, 401],
    ['no accuracy', 'valid', { kind: 'armed', ...home, fixAt: fix.fixAt }, 400],
    ['no fix time', 'valid', { kind: 'armed', ...home, accuracy: 5 }, 400],
    ['a negative accuracy', 'valid', { ...fix, accuracy: -1 }, 400],
    ['a latitude off the earth', 'valid', { ...fix, lat: 91 }, 400],
    ['a fix time in seconds', 'valid', { ...fix, fixAt: 1_798_000_000 }, 400],
    ['an unknown kind', 'valid', { ...fix, kind: 'parked' }, 400],
    ['an alarm fix without its alarm', 'valid', { ...fix, kind: 'alarm' }, 400],
    ['an arming fix with an alarm', 'valid', { ...fix, alarmAt }, 400],
    ['an unknown member', 'valid', { ...fix, speed: 3 }, 400],
  ])('refuses a fix with %s', async (_, token, body, status) => {
    const bearer = token === 'valid' ? await server.deviceToken() : token;
    const res = await server.post('/api/positions', body, { headers: bearer ? { authorization: `Bearer ${bearer}` } : {} });
    expect(res.statusCode).toBe(status);
    expect((await getMap(await server.signIn())).json().phones).toEqual([]);
  });

  it('keeps the trail under its alarm, and tells the phone to stop once the owner has seen it', async () => {
    const token = await server.deviceToken();
    const alarmId = (await server.post('/api/alarms', alarm, { headers: { authorization: `Bearer ${token}` } })).json().id;
    const trail = [0, 1, 2].map((i) => ({ kind: i === 0 ? 'alarm' : 'trail', lat: home.lat + i / 100, lng: home.lng, accuracy: 8, fixAt: alarmAt + i * 60_000, alarmAt }));
    // Out of order on the way: the trail is drawn in the order the fixes were taken.
    for (const point of [trail[0], trail[2], trail[1]]) expect((await postFix(token, point)).json().following).toBe(true);
    await postFix(token, { ...fix, kind: 'trail', alarmAt: alarmAt + 1 });

    const cookie = await server.signIn();
    const { trails } = (await getMap(cookie)).json();
    expect(trails).toEqual([{ alarmId, points: trail.map(({ alarmAt: _, ...point }) => ({ id: expect.any(Number), ...point, receivedAt: expect.any(Number) })) }]);

    const seen = (c: string, id: number) => server.app.inject({ method: 'POST', url: `/api/alarms/${id}/seen`, headers: { cookie: c } });
    // Another owner's word does not count.
    await seen(await server.signIn(other), alarmId);
    expect((await postFix(token, { ...trail[2], fixAt: alarmAt + 180_000 })).json().following).toBe(true);
    expect((await seen(cookie, alarmId)).statusCode).toBe(204);
    expect((await postFix(token, { ...trail[2], fixAt: alarmAt + 240_000 })).json().following).toBe(false);
    const feed = (await server.app.inject({ method: 'GET', url: '/api/feed', headers: { cookie } })).json();
    expect(feed.alarms).toEqual([expect.objectContaining({ id: alarmId, seenAt: expect.any(Number) })]);
    expect((await getMap(await server.signIn(other))).json()).toMatchObject({ phones: [], trails: [] });
  });

  it('pushes "Your car is moving" for a fix beyond its accuracy and 100 m from where it was armed, with how far, the address and the map link', async () => {
    const cookie = await server.signIn();
    const browser = push.subscribe();
    expect((await server.post('/api/push/subscriptions', browser.json, { headers: { cookie } })).statusCode).toBe(201);
    const token = await server.deviceToken();
    await postFix(token, fix);
    // 0.001° of latitude is 111 m: within 20 m of accuracy and 100 m, so no move.
    await postFix(token, { ...fix, kind: 'move', lat: home.lat + 0.001, accuracy: 20 });
    const away = { ...fix, kind: 'move', lat: home.lat + 0.0217 } as const;
    const first = (await postFix(token, away)).json().id;
    const [received] = await push.waitFor(browser);
    expect(JSON.parse(received.payload).notification).toMatchObject({
      title: 'Your car is moving', body: expect.stringMatching(/^2\.4 km from where it was guarded · /), tag: expect.stringMatching(/^move-\d+$/),
      data: { url: `/owner/?position=${first}#car-map` },
    });
    expect(received.urgency).toBe('high');
    expect(push.received.filter((p) => p.subscriptionId === browser.id)).toHaveLength(1);
  });

  it('lists the fixes of a move under way on the map, those since the phone was last armed', async () => {
    const token = await server.deviceToken();
    await postFix(token, { ...fix, kind: 'move', lat: home.lat + 0.05 });
    await postFix(token, fix);
    const now = Date.now();
    const drive = [1, 2, 3].map((i) => ({ ...fix, kind: 'move', lat: home.lat + 0.009 * i, fixAt: now + i * 30_000 }));
    for (const point of drive) await postFix(token, point);
    const cookie = await server.signIn();
    const [moving] = (await getMap(cookie)).json().moves;
    expect(moving.points.map((p: { lat: number; kind: string }) => [p.kind, p.lat])).toEqual(drive.map((p) => ['move', p.lat]));
    await postFix(token, { ...fix, kind: 'armed' });
    expect((await getMap(cookie)).json().moves).toEqual([]);
  });

  it('pushes a car driven off during an alarm\'s trail as moving too', async () => {
    const cookie = await server.signIn();
    const browser = push.subscribe();
    expect((await server.post('/api/push/subscriptions', browser.json, { headers: { cookie } })).statusCode).toBe(201);
    const token = await server.deviceToken();
    await postFix(token, fix);
    await server.post('/api/alarms', alarm, { headers: { authorization: `Bearer ${token}` } });
    await postFix(token, { ...fix, kind: 'alarm', alarmAt, fixAt: alarmAt });
    await postFix(token, { ...fix, kind: 'trail', alarmAt, lat: home.lat + 0.099, fixAt: alarmAt + 60_000 });
    await push.waitFor(browser, 2);
    // Both are queued in turn but sent side by side, so they may reach the push service in either order.
    const titles = push.received.filter((p) => p.subscriptionId === browser.id).map((p) => JSON.parse(p.payload).notification.title);
    expect(titles.sort()).toEqual(['Korvane heard your car', 'Your car is moving']);
  });
});

describe.each(databases().filter((database) => database.name === 'postgres'))('addresses across two server processes on $name', (database) => {
  it('asks the geocoder once per place and at most once a second, whichever process is asked', async () => {
    const geocoder = await startFakeGeocoder();
    const fresh = await database.fresh();
    const config = { ...fresh.config, geocoderOrigin: geocoder.origin };
    const [one, two] = [await build(config, { passwords: quickPasswords }), await build(config, { passwords: quickPasswords })];
    try {
      // Both processes are asked about one place at once, and each about a place of its own.
      for (const app of [one, two]) expect(await app.places.addressOf(account.mobile, -26.2041, 28.0473)).toBeUndefined();
      await one.places.addressOf(account.mobile, -26.3, 28.1);
      await two.places.addressOf(account.mobile, -26.4, 28.2);
      const requests = await geocoder.waitFor(3);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(requests.map((r) => r.lat).sort()).toEqual(['-26.20410', '-26.30000', '-26.40000']);
      const times = requests.map((r) => r.at).sort((a, b) => a - b);
      expect(times[1] - times[0]).toBeGreaterThanOrEqual(900);
      expect(times[2] - times[1]).toBeGreaterThanOrEqual(900);
      await expect.poll(() => two.places.addressOf(account.mobile, -26.3, 28.1)).toBe('Street at -26.30000, 28.10000, Johannesburg, South Africa');
    } finally {
      await Promise.all([one.close(), two.close()]);
      await fresh.drop();
      await geocoder.close();
    }
  });
});
