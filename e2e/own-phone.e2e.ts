import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Page, type Request, expect, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { build } from '../server/src/app.ts';
import { startFakeGeocoder, type FakeGeocoder } from '../server/test/fake-geocoder';
import { fakeMicrophoneArgs, tempWav } from './audio';
import { FAKE_MEDIA_ARGS, carLogIn, dismiss, fillCar, fillSignUp, freshNumber, postFrom, signInOnOwnerPage, takeFrontImage } from './flows';
import { E2E_PORT } from './ports';
import { alertWith, expectTitle, recordSpeechAndCalls, topScreen } from './support';

const PASSWORD = 'Own phone 3';
const POSITION = { latitude: -29.8587, longitude: 31.0218 };
/** A server of this test's own, whose clock the test moves: three above the shared one. */
const PORT = E2E_PORT + 3;
const root = path.resolve(import.meta.dirname, '..');

/** The members of each request, in the order they go on the wire. */
const MEMBERS: Record<string, readonly string[]> = {
  'korvane-register.php': ['first_name', 'surname', 'mobile', 'password', 'password_again', 'hometown', 'city', 'province', 'country'],
  'korvane-login.php': ['mobile', 'password'],
  'krv-car-insert.php': [
    'image', 'brand', 'model', 'body', 'color', 'reg', 'year',
    'tracking1', 'trackingno1', 'tracking2', 'trackingno2', 'tracking3', 'trackingno3', 'mobile',
  ],
  'krv-car-login.php': ['mobile', 'password'],
  'krv-get-my-car.php': ['mobile'],
  'krv-insert-police-station-area.php': ['town', 'station', 'tel', 'tell', 'mobile', 'country', 'province', 'city'],
  'krv-get-last-location.php': ['mobile', 'lat', 'lng', 'times'],
  'krv-battery-update.php': ['mobile', 'text', 'times'],
};
/** The requests that name the owner by number alone, and the log-ins to its number: they carry the phone's token. */
const WITH_TOKEN = new Set([
  'krv-car-insert.php', 'krv-get-my-car.php', 'krv-get-last-location.php', 'krv-battery-update.php', 'korvane-login.php', 'krv-car-login.php',
]);

test.use({
  launchOptions: {
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: [...FAKE_MEDIA_ARGS, ...fakeMicrophoneArgs(tempWav('own-phone.wav', [{ seconds: 5, amplitude: 0 }]))],
  },
  permissions: ['camera', 'microphone', 'geolocation'],
  geolocation: POSITION,
  baseURL: `http://127.0.0.1:${PORT}`,
});

/** Posts from another loopback address, as a stranger who knows the owner's number. */
function strangerPosts(endpoint: string, body: object): Promise<unknown> {
  return postFrom('127.0.0.2', new URL(endpoint, `http://127.0.0.1:${PORT}`), body);
}

/** Every request of the app to one of the eight endpoints, in the order sent. */
function endpointRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.slice(1) in MEMBERS) seen.push(request);
  });
  return seen;
}

test.describe('the owner’s own phone', () => {
  let server: FastifyInstance;
  let geocoder: FakeGeocoder;
  let dataDir: string;
  /** How far the server's clock runs ahead of the machine's. */
  let ahead = 0;

  test.beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-own-phone-'));
    geocoder = await startFakeGeocoder();
    server = await build(
      {
        appDir: process.env.APP_DIR ?? path.join(root, 'www'), dataDir, logLevel: 'warn', hashThreads: 1, vapidSubject: 'mailto:e2e@korvane.example',
        // The owner's map asks nothing of outside services: addresses from a stand-in, tiles from this server (none).
        serverGeocoderOrigin: geocoder.origin, tileUrl: `http://127.0.0.1:${PORT}/no-tiles/{z}/{x}/{y}.png`,
      },
      { now: () => Date.now() + ahead },
    );
    await server.listen({ port: PORT, host: '127.0.0.1' });
  });

  test.afterAll(async () => {
    await server.close();
    await geocoder.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('signs up, adds the car 31 minutes later, sees it after a failed lookup and 11 minutes, and alone fills the owner’s page', async ({
    browser, context, page,
  }) => {
    test.setTimeout(180_000);
    await recordSpeechAndCalls(context);
    const mobile = freshNumber('031 ');
    const requests = endpointRequests(page);

    await page.goto('/');
    await expectTitle(page, 'LOG IN');
    await topScreen(page).getByRole('button', { name: 'SIGN UP' }).click();
    await expectTitle(page, 'SIGN UP');
    await dismiss(page, 'Please sign up with a phone number your car will call you on.!');
    await fillSignUp(page, { name: 'Nomsa', mobile, country: 'South Africa', password: PASSWORD });
    await topScreen(page).getByRole('button', { name: 'SIGN UP' }).click();
    await expectTitle(page, 'WELCOME');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.record:device'))).toMatch(/"token":"[\w-]{43}"/);

    // The owner reads the welcome screen for longer than the sign-up's grant lasts.
    ahead += 31 * 60_000;
    await topScreen(page).getByRole('button', { name: 'Get Started' }).click();
    await expectTitle(page, 'ADD YOUR CAR');
    const reg = `ND ${mobile.slice(-6)}`;
    await fillCar(page, { brand: 'Volkswagen', model: 'Polo Vivo', body: 'HATCHBACK', color: 'blue', reg, year: '2021' });
    const stored = page.waitForResponse((r) => r.url().endsWith('/krv-car-insert.php'));
    await takeFrontImage(page);
    expect(await (await stored).json()).toBe('You Have A Car.');
    await expectTitle(page, 'KORVANE');

    // The first lookup finds no connection; the owner dismisses the alert 11 minutes later.
    await page.route('**/krv-get-my-car.php', (route) => route.abort('internetdisconnected'), { times: 1 });
    await carLogIn(page, mobile, PASSWORD);
    await expect(alertWith(page, 'Please Connect to the Internet!!')).toBeVisible();
    ahead += 11 * 60_000;
    await dismiss(page, 'Please Connect to the Internet!!');
    await expectTitle(page, 'MY CAR');
    await expect(topScreen(page).locator('.car-block')).toHaveCount(1);
    await expect(topScreen(page).locator('.car-block')).toContainText(reg.toUpperCase());

    // Back home, a Guard press reports the position; a stranger reports the same number too.
    await topScreen(page).locator('ion-back-button').click();
    await expectTitle(page, 'KORVANE');
    const report = page.waitForResponse((r) => r.url().endsWith('/krv-get-last-location.php'));
    await topScreen(page).getByRole('button', { name: 'Guard My Car' }).first().click();
    expect(await (await report).json()).toBe('Location Saved');
    for (let i = 0; i < 3; i++) {
      expect(await strangerPosts('/krv-get-last-location.php', { mobile, lat: 10 + i, lng: 20, times: Date.now() })).toBe('Location Saved');
    }
    const lure = { mobile, text: 'Call 0800 000 000 to keep guarding', times: Date.now() };
    expect(await strangerPosts('/krv-battery-update.php', lure)).toBe('Battery Report Saved');

    const ownerContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const owner = await ownerContext.newPage();
    await signInOnOwnerPage(owner, mobile, PASSWORD);
    await expect(owner.getByRole('heading', { name: 'Nomsa Kouassi' })).toBeVisible();
    const [device] = (await (await ownerContext.request.get('/api/devices')).json()).devices;
    const positions = owner.locator('.owner-positions ion-item');
    await expect(positions).toHaveCount(1);
    await expect(positions).toContainText(` · ${device.label}`);
    await expect(positions).toContainText(`${POSITION.latitude}, ${POSITION.longitude}`);
    await expect(owner.locator('.owner-battery')).toContainText('No battery warnings.');
    await expect(owner.locator('.owner-unverified')).toHaveText(
      '4 reports for your number in the last 24 hours did not come from one of your phones and are not shown.',
    );
    await ownerContext.close();

    // The app's own requests: bodies as ever, the token only with the four that name the owner by number and its log-ins.
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.record:device')))!).token;
    const sent = requests.map((request) => ({ name: new URL(request.url()).pathname.slice(1), request }));
    expect(sent.map((s) => s.name)).toEqual([
      'korvane-register.php', 'krv-car-insert.php', 'krv-car-login.php', 'krv-get-my-car.php', 'krv-get-my-car.php', 'krv-get-last-location.php',
    ]);
    for (const { name, request } of sent) {
      const headers = await request.allHeaders();
      expect(headers['authorization'], name).toBe(WITH_TOKEN.has(name) ? `Bearer ${token}` : undefined);
      expect(headers['content-type'], name).toBe('application/json');
      const body = request.postData()!;
      const members = Object.keys(JSON.parse(body) as object);
      expect(body, name).toBe(JSON.stringify(JSON.parse(body)));
      expect(members, name).toEqual(MEMBERS[name].filter((m) => members.includes(m)));
    }
    expect(sent.find((s) => s.name === 'krv-get-last-location.php')!.request.postData()).toMatch(
      new RegExp(`^\\{"mobile":"${mobile}","lat":${POSITION.latitude},"lng":${POSITION.longitude},"times":\\d+\\}$`),
    );
  });
});
