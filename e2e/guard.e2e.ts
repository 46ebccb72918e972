import { type Browser, type Page, expect, test } from '@playwright/test';
import { launchWithMicrophone, tempWav } from './audio';
import { alertWith, expectTitle, recordSpeechAndCalls, spoken, storeLoggedInOwner, telCalls, topScreen } from './support';

const OWNER = '0820000042';

// The page clock moves the guard's timers; the microphone's sound flows in real time. So the
// recording opens with silence and a sound too loud for VERY SENSITIVE (89.4 dB), then a sound
// inside its band (78.3 dB), and the test steps the clock window by window while it plays.
const RECORDING = [
  { seconds: 2, amplitude: 0 },
  { seconds: 4, amplitude: 0.9 },
  { seconds: 1, amplitude: 0 },
  { seconds: 8, amplitude: 0.25 },
  { seconds: 2, amplitude: 0 },
];
const LOUD_ENDS = 6_000;
const IN_BAND_ENDS = 15_000;

const ALLOWED = ['microphone', 'screen-wake-lock', 'geolocation'];

/** The owner on the Home screen, with the page clock paused. */
async function homeScreen(
  browser: Browser,
  baseURL: string,
  { permissions = ALLOWED, worklet = false }: { permissions?: string[]; worklet?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    permissions,
    geolocation: { latitude: -26.2041, longitude: 28.0473 },
    serviceWorkers: 'block',
  });
  await recordSpeechAndCalls(context);
  await storeLoggedInOwner(context, OWNER);
  // Without track reading, as in browsers that lack it, the meter runs its audio worklet.
  if (worklet) {
    await context.addInitScript(() => {
      delete (window as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
      const loaded: string[] = [];
      Object.defineProperty(window, '__worklets', { value: loaded });
      const addModule = AudioWorklet.prototype.addModule;
      AudioWorklet.prototype.addModule = function (this: AudioWorklet, url: string | URL, options?: WorkletOptions) {
        return addModule.call(this, url, options).then(() => void loaded.push(new URL(url, location.href).pathname));
      };
    });
  }
  // Keeps the microphone streams the app opens, to see that Stop App lets go of them.
  await context.addInitScript(() => {
    const streams: MediaStream[] = [];
    Object.defineProperty(window, '__streams', { value: streams });
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      streams.push(stream);
      return stream;
    };
  });
  const page = await context.newPage();
  await page.clock.install({ time: new Date('2026-03-01T20:00:00Z') });
  await page.goto('/');
  await expectTitle(page, 'KORVANE');
  await expect.poll(() => spoken(page)).toContain('Korvane is now active, and ready to guard your car.');
  await page.clock.pauseAt(new Date('2026-03-01T20:10:00Z'));
  return page;
}

/** Lets the open listener's reading arrive in real time. */
const letSoundIn = (page: Page) => page.waitForTimeout(150);

test.describe('guarding the car', () => {
  let browser: Browser;

  test.beforeAll(async () => {
    browser = await launchWithMicrophone(tempWav('car.wav', RECORDING));
  });

  test.afterAll(async () => {
    await browser.close();
  });

  for (const worklet of [false, true]) {
    test(`a sound above the band is ignored; one inside it calls the owner, and again 30 s later${worklet ? ' (audio worklet)' : ''}`, async ({ baseURL }) => {
      const page = await homeScreen(browser, baseURL!, { worklet });
      const screen = topScreen(page);
      await screen.getByRole('button', { name: 'Guard My Car' }).first().click();
      const pressed = Date.now();
      // The screen updates on an animation frame, which the paused clock must let through.
      await page.clock.runFor(100);
      await expect(screen.locator('.home-status').first()).toHaveText('50 SENSORS, NOW SHIELDING YOUR CAR!');
      expect(await spoken(page)).toContain('Sensors Now Active, make sure your car is locked before you walk away.');

      // Nothing is read during the arming delay; window A opens 61.5 s after the press.
      await page.clock.runFor(59_800);
      await letSoundIn(page);
      expect(await telCalls(page)).toEqual([]);
      await page.clock.runFor(1600);

      // Windows B and A in turn while the loud sound plays: no call.
      while (Date.now() - pressed < LOUD_ENDS + 200) {
        await letSoundIn(page);
        await page.clock.runFor(1500);
      }
      expect(await telCalls(page)).toEqual([]);

      // The sound inside the band: one call, at the reading.
      while ((await telCalls(page)).length === 0 && Date.now() - pressed < IN_BAND_ENDS - 3000) {
        await page.clock.runFor(1500);
        await letSoundIn(page);
      }
      expect(await telCalls(page)).toEqual([OWNER]);

      // The re-check listens 30 s after that reading, hears the sound still there, and calls again.
      await page.clock.runFor(29_000);
      await letSoundIn(page);
      expect(await telCalls(page)).toEqual([OWNER]);
      await page.clock.runFor(1000);
      await expect.poll(() => telCalls(page)).toEqual([OWNER, OWNER]);
      expect(Date.now() - pressed).toBeLessThan(IN_BAND_ENDS);
      expect(await page.locator('ion-alert').count()).toBe(0);
      if (worklet) {
        const loaded = await page.evaluate(() => (window as unknown as { __worklets: string[] }).__worklets);
        expect(loaded).toEqual(['/assets/worklets/peak-meter.js']);
      }
    });
  }

  test('the instructions screen goes back to the same Home screen, whose run went on meanwhile', async ({ baseURL }) => {
    const page = await homeScreen(browser, baseURL!);
    const screen = topScreen(page);
    await expect(screen.locator('h1')).toHaveText(/Korvane\s*Active/);
    await expect(screen.locator('.home-position')).toHaveText('');
    // LESS SENSITIVE: the recording's 89.4 dB lies inside its band.
    await screen.getByRole('button', { name: 'Guard My Car' }).nth(1).click();
    const pressed = Date.now();
    await page.clock.runFor(100);
    await expect(screen.locator('.home-status')).toHaveText(['', '50 SENSORS, NOW SHIELDING YOUR CAR!']);

    await screen.getByRole('button', { name: 'Instructions' }).click();
    await page.clock.runFor(1000);
    await expectTitle(page, 'INSTRUCTIONS');
    await page.clock.runFor(60_000);
    await topScreen(page).locator('ion-back-button').click();
    await page.clock.runFor(1000);
    await expectTitle(page, 'KORVANE');
    await expect(topScreen(page).locator('.home-status')).toHaveText(['', '50 SENSORS, NOW SHIELDING YOUR CAR!']);
    await expect(page.locator('page-home')).toHaveCount(1);
    expect((await spoken(page)).filter((t) => t.startsWith('Korvane is now active'))).toHaveLength(1);

    while ((await telCalls(page)).length === 0 && Date.now() - pressed < LOUD_ENDS - 500) {
      await page.clock.runFor(1500);
      await letSoundIn(page);
    }
    expect(await telCalls(page)).toEqual([OWNER]);
  });

  test('Stop App ends the guard and leaves a stopped screen', async ({ baseURL }) => {
    const page = await homeScreen(browser, baseURL!);
    const screen = topScreen(page);
    await screen.getByRole('button', { name: 'Guard My Car' }).nth(1).click();
    await page.clock.runFor(61_500);
    await letSoundIn(page);
    await screen.getByRole('button', { name: 'Stop App' }).click();
    await expect(page.getByRole('heading', { name: 'Korvane has stopped' })).toBeVisible();
    const calls = await telCalls(page);
    await page.clock.runFor(3_600_000);
    await page.waitForTimeout(300);
    expect(await telCalls(page)).toEqual(calls);
    // One stream was opened for the run, and Stop App let go of it.
    const tracks = await page.evaluate(() =>
      (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
    );
    expect(tracks).toEqual(['ended']);
  });
});

test.describe('a microphone refused at the press', () => {
  let browser: Browser;

  test.beforeAll(async () => {
    browser = await launchWithMicrophone(tempWav('car.wav', RECORDING), { prompt: true });
  });

  test.afterAll(async () => {
    await browser.close();
  });

  test('is told at once, and the run picks the microphone up once it is allowed', async ({ baseURL }) => {
    const page = await homeScreen(browser, baseURL!, { permissions: ['screen-wake-lock', 'geolocation'] });
    await topScreen(page).getByRole('button', { name: 'Guard My Car' }).first().click();
    await page.clock.runFor(100);
    const alert = alertWith(
      page,
      "Korvane cannot use the microphone. Guarding goes on and picks the microphone up by itself once it is allowed in the browser's site settings.",
    );
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    await page.clock.runFor(1000);
    await expect(alert).toHaveCount(0);

    // Access is given later, in the site's settings: the run, still going, opens the microphone.
    await page.context().grantPermissions(['microphone']);
    await page.clock.runFor(60_500);
    const granted = Date.now();
    while ((await telCalls(page)).length === 0 && Date.now() - granted < IN_BAND_ENDS - 2000) {
      await letSoundIn(page);
      await page.clock.runFor(1500);
    }
    expect(await telCalls(page)).toEqual([OWNER]);
  });
});
