import fs from 'node:fs';
import { type Browser, type BrowserContext, expect, test } from '@playwright/test';
import { startFakeGeocoder, type FakeGeocoder } from '../server/test/fake-geocoder';
import { startFakePushService, type FakePushService } from '../server/test/fake-push-service';
import { launchWithMicrophone, tempWav } from './audio';
import { expectAccessible, freshNumber, registerOwner, screenshot } from './flows';
import { GEOCODER_PORT, MAP_PUSH_SERVICE_PORT, TILE_SERVER_PORT } from './ports';
import { logInOnPhone, signInWithAlerts, stubPushSubscribe } from './owner-road';
import { recordSpeechAndCalls, telCalls, topScreen } from './support';
import { startTileServer, type TileServer } from './tile-server';

const PASSWORD = 'Map road 1';
// Silence, a few seconds of a sound in the VERY SENSITIVE band for one alarm, then silence.
const RECORDING = [
  { seconds: 1, amplitude: 0 },
  { seconds: 5, amplitude: 0.25 },
  { seconds: 1, amplitude: 0 },
];
// A place of this run's own: the server keeps addresses, and PostgreSQL keeps them between runs.
const PARKED = { latitude: -26.2 - Math.floor(Math.random() * 9000) / 1e5, longitude: 28.0473, accuracy: 10 };
const streetAt = (latitude: number) => `Street at ${latitude.toFixed(5)}, 28.04730, Johannesburg, South Africa`;
/** 0.009° of latitude is a kilometre. */
const KM = 0.009;

/** Every address a context asks for; none may leave this machine. */
function recordRequests(context: BrowserContext): string[] {
  const urls: string[] = [];
  context.on('request', (request) => urls.push(request.url()));
  return urls;
}

function positionsSent(urls: readonly string[]): number {
  return urls.filter((url) => url.endsWith('/api/positions')).length;
}

test.describe('where the car is', () => {
  let browser: Browser;
  let tiles: TileServer;
  let geocoder: FakeGeocoder;
  let push: FakePushService;

  test.beforeAll(async () => {
    browser = await launchWithMicrophone(tempWav('map-road.wav', RECORDING));
    [tiles, geocoder, push] = await Promise.all([
      startTileServer(TILE_SERVER_PORT), startFakeGeocoder(GEOCODER_PORT), startFakePushService(MAP_PUSH_SERVICE_PORT),
    ]);
  });

  test.afterAll(async () => {
    await browser.close();
    await Promise.all([tiles.close(), geocoder.close(), push.close()]);
  });

  test('the owner’s map shows the car and the trail after an alarm; driven a kilometre off, it is pushed and followed as moving until the owner has seen it', async ({ baseURL, request }, testInfo) => {
    test.setTimeout(180_000);
    const shots = testInfo.outputPath('screens');
    fs.mkdirSync(shots, { recursive: true });
    const mobile = await registerOwner(request, freshNumber('072 '), PASSWORD);

    const subscription = push.subscribe();
    const ownerContext = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, serviceWorkers: 'allow', permissions: ['notifications'] });
    const ownerRequests = recordRequests(ownerContext);
    await stubPushSubscribe(ownerContext, subscription.json);
    const owner = await ownerContext.newPage();
    await signInWithAlerts(owner, mobile, PASSWORD);
    await expect(owner.getByText('No position from the phone in the car yet.')).toBeVisible();

    const phoneContext = await browser.newContext({
      baseURL, viewport: { width: 390, height: 844 }, permissions: ['microphone', 'geolocation', 'screen-wake-lock'], geolocation: PARKED, serviceWorkers: 'block',
    });
    const phoneRequests = recordRequests(phoneContext);
    await recordSpeechAndCalls(phoneContext);
    const phone = await phoneContext.newPage();
    await phone.clock.install();
    await logInOnPhone(phone, mobile, PASSWORD);
    await phone.clock.pauseAt(Date.now() + 1000);
    await topScreen(phone).getByRole('button', { name: 'Guard My Car' }).first().click();

    const map = owner.locator('.owner-map');
    // An alarm: a fresh fix at the decision (the arming sent one too), then one a minute as the car is driven off.
    await phone.clock.runFor(61_600);
    for (let i = 0; i < 20 && (await telCalls(phone)).length === 0; i++) {
      await phone.waitForTimeout(150);
      await phone.clock.runFor(1500);
    }
    await expect.poll(() => telCalls(phone)).toEqual([mobile]);
    // The sound is over before the re-check listens, so this stays one alarm.
    await phone.waitForTimeout(6000);
    await expect.poll(() => positionsSent(phoneRequests)).toBe(2);
    // The owner's map shows the phone's marker in its accuracy circle, with its address, and the
    // trail begun at the alarm: its line and first point. The two points take the pointer and are named.
    await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(4, { timeout: 15_000 });
    await expect(map.locator('path.leaflet-interactive[role="img"][aria-label]')).toHaveCount(2);
    await expect(owner.locator('.owner-map-phones')).toContainText('within 10 m');
    await expect(owner.locator('.owner-map-address')).toHaveText(streetAt(PARKED.latitude), { timeout: 15_000 });
    // Asked of the geocoder once, by the server, under a name of its own (other tests' cars may be asked about too).
    expect(geocoder.requests.filter((asked) => asked.lat === PARKED.latitude.toFixed(5))).toEqual([
      expect.objectContaining({ lon: '28.04730', userAgent: expect.stringMatching(/^Korvane\//) }),
    ]);
    await expect(owner.locator('.owner-map-phones a').first()).toHaveAttribute('href', `geo:${PARKED.latitude},28.0473`);
    await expect.poll(() => map.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    expect(tiles.requests.length).toBeGreaterThan(0);
    const box = (await map.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    await expectAccessible(owner, 'the owner’s page with the map');

    // By keyboard: the zoom buttons take Enter, and the focused map the arrow keys, plus and minus.
    const shownZoom = () =>
      map.locator('img.leaflet-tile-loaded').evaluateAll((tiles) => [...new Set(tiles.map((t) => Number(new URL((t as HTMLImageElement).src).pathname.split('/')[2])))]);
    const [zoom] = await shownZoom();
    await map.getByRole('button', { name: 'Zoom out' }).focus();
    await owner.keyboard.press('Enter');
    await expect.poll(shownZoom).toEqual([zoom - 1]);
    await map.focus();
    await owner.keyboard.press('-');
    await expect.poll(shownZoom).toEqual([zoom - 2]);
    expect(tiles.requests.filter((tile) => tile.startsWith(`${zoom - 2}/`)).length).toBeGreaterThan(0);

    // Pushed a few metres a minute, within the fix's accuracy and 100 m: not moving.
    for (let minute = 1; minute <= 3; minute++) {
      await phoneContext.setGeolocation({ ...PARKED, latitude: PARKED.latitude + minute * 0.00025 });
      await phone.clock.runFor(60_000);
      await expect.poll(() => positionsSent(phoneRequests)).toBe(2 + minute);
    }
    const alarm = owner.locator('.owner-alarms ion-item').first();
    await expect(alarm.locator('.owner-trail')).toContainText(/(\d\d:\d\d:\d\d.*→.*){3}\d\d:\d\d:\d\d/, { timeout: 15_000 });
    // The trail's line and its four points beside the marker and its circle; the points and the marker take the pointer.
    await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(7);
    await expect(map.locator('path.leaflet-interactive')).toHaveCount(5);
    await screenshot(owner, shots, 'owner-map');

    // Once the owner has seen the alarm, the phone stops following.
    await owner.locator('.owner-banner').getByRole('button', { name: "I've seen it" }).click();
    await expect(owner.locator('.owner-banner')).toHaveCount(0);
    await phone.clock.runFor(60_000);
    await expect.poll(() => positionsSent(phoneRequests)).toBe(6);
    await phone.clock.runFor(120_000);
    await phone.waitForTimeout(500);
    expect(positionsSent(phoneRequests)).toBe(6);

    // Driven off in silence: the next minute's look finds the car a kilometre on, and the owner is pushed.
    const drivenTo = PARKED.latitude + KM;
    await phoneContext.setGeolocation({ ...PARKED, latitude: drivenTo });
    await phone.clock.runFor(60_000);
    await expect.poll(() => positionsSent(phoneRequests)).toBe(7);
    const pushes = await push.waitFor(subscription, 2, 20_000);
    const moved = JSON.parse(pushes[1].payload).notification;
    expect(pushes.map((p) => JSON.parse(p.payload).notification.title)).toEqual(['Korvane heard your car', 'Your car is moving']);
    expect(moved.body).toMatch(/^1\.0 km from where it was guarded · /);
    expect(moved.data.url).toMatch(/^\/owner\/\?position=\d+#car-map$/);
    expect(pushes[1].urgency).toBe('high');
    // Followed every 30 s while it moves: the page shows it moving, the line of its drive and its last address.
    await phoneContext.setGeolocation({ ...PARKED, latitude: drivenTo + KM / 2 });
    await phone.clock.runFor(30_000);
    await expect.poll(() => positionsSent(phoneRequests)).toBe(8);
    await expect(owner.locator('.owner-map-moving')).toContainText('Moving', { timeout: 15_000 });
    await expect(owner.getByText(/The line shows where the car has been driven since/)).toBeVisible();
    // The drive's line and its two points beside the marker and its circle.
    await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(5);
    await expect(owner.locator('.owner-map-address')).toHaveText(streetAt(drivenTo + KM / 2), { timeout: 15_000 });
    await screenshot(owner, shots, 'owner-map-moving');

    // The owner has seen it: the banner goes, the phone hears it at once and, as the drive goes on, sends no more fixes.
    await owner.locator('.owner-banner').getByRole('button', { name: "I've seen it" }).click();
    await expect(owner.locator('.owner-banner')).toHaveCount(0);
    await expect.poll(() => phoneRequests.filter((url) => url.endsWith('/api/device/move-seen')).length).toBe(1);
    for (let step = 1; step <= 3; step++) {
      await phoneContext.setGeolocation({ ...PARKED, latitude: drivenTo + KM / 2 + step * KM });
      await phone.clock.runFor(30_000);
    }
    await phone.waitForTimeout(500);
    expect(positionsSent(phoneRequests)).toBe(8);
    await expect(owner.locator('.owner-banner')).toHaveCount(0);

    // Nothing left this machine: tiles, addresses and pushes all came from the local stand-ins.
    const outside = [...ownerRequests, ...phoneRequests].filter((url) => !/^(http:\/\/127\.0\.0\.1:\d+\/|data:|blob:)/.test(url));
    expect(outside).toEqual([]);
    await ownerContext.close();
    await phoneContext.close();
  });
});
