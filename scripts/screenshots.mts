// `npm run screenshots`: the pictures in docs/images/, taken from the production build and the real
// server. The phone in the car logs in and guards with Chromium's fake microphone playing a loud
// tone; the owner's page is photographed once that alarm has reached it. Tiles and addresses come
// from local stand-ins, so nothing leaves this machine.
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, type Page, expect, request } from '@playwright/test';
import { startFakeGeocoder } from '../server/test/fake-geocoder';
import { launchWithMicrophone, tempWav } from '../e2e/audio';
import { registerOwner } from '../e2e/flows';
import { logInOnPhone, registerCar } from '../e2e/owner-road';
import { recordSpeechAndCalls, stubBattery, telCalls, topScreen } from '../e2e/support';
import { startTileServer } from '../e2e/tile-server';
import { chromiumOrExit } from './chromium.mjs';
import { freePort, startServer } from './serve-for-tools.mjs';

const root = path.resolve(import.meta.dirname, '..');
const IMAGES = path.join(root, 'docs/images');
const MOBILE = '072 555 0142';
const PASSWORD = 'Korvane car 1';
const PHONE_NAME = 'Phone in the Corolla';
const VIEWPORT = { width: 390, height: 844 };

/** Animations stopped and the caret hidden, so a picture shows the screen at rest. */
async function photograph(page: Page, name: string): Promise<void> {
  const file = path.join(IMAGES, name);
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  console.log(`wrote ${path.relative(root, file)}`);
}

/**
 * A context whose pages can run functions written here: tsx wraps them in its `__name` helper,
 * which a page lacks.
 */
async function newContext(browser: Browser, options: Parameters<Browser['newContext']>[0]): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block', timezoneId: 'Africa/Johannesburg', ...options });
  await context.addInitScript('window.__name = (f) => f');
  return context;
}

/** The phone in the car: a microphone, a position in Johannesburg, and a recorded dialer and voice. */
async function carPhone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await newContext(browser, {
    baseURL,
    permissions: ['microphone', 'geolocation', 'screen-wake-lock'],
    geolocation: { latitude: -26.2041, longitude: 28.0473, accuracy: 10 },
  });
  await recordSpeechAndCalls(context);
  await stubBattery(context);
  const page = await context.newPage();
  // Behind the real time by about the arming minute, so that the alarm's time on the phone is
  // close to the time the server hears of it.
  await page.clock.install({ time: Date.now() - 70_000 });
  return page;
}

async function guardUntilAlarm(phone: Page): Promise<void> {
  await phone.clock.pauseAt((await phone.evaluate(() => Date.now())) + 1000);
  await topScreen(phone).getByRole('button', { name: 'Guard My Car' }).first().click();
  // The arming minute on the page clock, while the fake microphone plays its tone in real time.
  await phone.clock.runFor(61_600);
  for (let i = 0; i < 40 && (await telCalls(phone)).length === 0; i++) {
    await phone.waitForTimeout(150);
    await phone.clock.runFor(1500);
  }
  await expect.poll(() => telCalls(phone), { message: 'the phone in the car raised no alarm' }).toEqual([MOBILE]);
}

async function photographOwnersAlarm(browser: Browser, baseURL: string): Promise<void> {
  const context = await newContext(browser, { baseURL });
  const owner = await context.newPage();
  await owner.goto('/owner/');
  await owner.getByLabel('Personal Mobile Number').fill(MOBILE);
  await owner.getByLabel('Password').fill(PASSWORD);
  await owner.getByRole('button', { name: 'Sign In' }).click();
  await owner.getByRole('button', { name: /^Rename / }).first().click();
  const prompt = owner.locator('ion-alert').filter({ hasText: 'Rename phone' });
  await prompt.locator('input').fill(PHONE_NAME);
  await prompt.getByRole('button', { name: 'Save' }).click();
  await expect(prompt).toHaveCount(0);
  await expect(owner.locator('.owner-phone-name').first()).toHaveText(PHONE_NAME);
  await owner.locator('.owner-phone-pick select').first().selectOption({ index: 1 });
  await expect(owner.locator('.owner-phone-car').first()).toContainText('Corolla');
  await expect(owner.locator('.owner-banner')).toContainText(PHONE_NAME);
  await expect(owner.locator('.owner-map-address')).toContainText('Street at', { timeout: 15_000 });
  await expect.poll(() => owner.locator('.owner-map img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
  await owner.evaluate(() => window.scrollTo(0, 0));
  await photograph(owner, 'owner-page-alarm.png');
  await context.close();
}

async function main(): Promise<void> {
  process.env.CHROME_PATH = chromiumOrExit();
  await import('./build-if-needed.mjs');
  fs.mkdirSync(IMAGES, { recursive: true });
  const cleanUp: string[] = [];
  const tilePort = await freePort();
  const [tiles, geocoder] = await Promise.all([startTileServer(tilePort), startFakeGeocoder()]);
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  let browser: Browser | undefined;
  try {
    server = await startServer({
      TILE_URL: `http://127.0.0.1:${tilePort}/tiles/{z}/{x}/{y}.png`,
      GEOCODER_SERVER_ORIGIN: geocoder.origin,
      VAPID_SUBJECT: 'mailto:screenshots@korvane.example',
    });
    const baseURL = server.base;
    const api = await request.newContext({ baseURL });
    await registerOwner(api, MOBILE, PASSWORD);

    // Silence, then a tone loud enough for every band while the first window listens, then silence.
    const wav = tempWav('screenshots.wav', [{ seconds: 1, amplitude: 0 }, { seconds: 5, amplitude: 0.25 }, { seconds: 1, amplitude: 0 }]);
    cleanUp.push(path.dirname(wav));
    browser = await launchWithMicrophone(wav);
    const phone = await carPhone(browser, baseURL);
    await registerCar(phone, api, MOBILE);
    await logInOnPhone(phone, MOBILE, PASSWORD);
    await photograph(phone, 'car-phone-home.png');

    await guardUntilAlarm(phone);
    await photographOwnersAlarm(browser, baseURL);
    await api.dispose();
  } finally {
    await browser?.close();
    await server?.stop();
    await Promise.all([tiles.close(), geocoder.close()]);
    for (const dir of cleanUp) fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
