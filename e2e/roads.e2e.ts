import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type Page, chromium, expect, test } from '@playwright/test';
import { launchWithMicrophone, tempWav } from './audio';
import { FAKE_MEDIA_ARGS, carLogIn, expectAccessible, fillCar, fillSignUp, screenshot, takeFrontImage } from './flows';
import { expectTitle, recordSpeechAndCalls, spoken, storeLoggedInOwner, telCalls, topScreen } from './support';

const PASSWORD = 'Road 1 pass';
const GREETING = 'Korvane is now active, and ready to guard your car.';
const WELCOME =
  'Welcome to Korvane; please read all the following warnings and instructions before using this product.';
const SHIELDING = '50 Sensors, Now Shielding Your Car!';

/** A phone's browser with a profile that survives a restart, a camera and a microphone. */
async function openPhone(profile: string, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: FAKE_MEDIA_ARGS,
    baseURL,
    viewport: { width: 390, height: 844 },
    permissions: ['camera', 'microphone', 'geolocation', 'screen-wake-lock'],
    geolocation: { latitude: -33.9249, longitude: 18.4241 },
    serviceWorkers: 'block',
  });
  await recordSpeechAndCalls(context);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

test.describe('whole roads', () => {
  test('a first run as a new owner, a restart, and the owner checking the car', async ({ baseURL }, testInfo) => {
    test.setTimeout(240_000);
    const shots = testInfo.outputPath('screens');
    fs.mkdirSync(shots, { recursive: true });
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-phone-'));
    const mobile = `072 ${String(Date.now() % 10_000_000).padStart(7, '0')}`;
    const reg = `CA ${mobile.slice(-6)}`;

    let { context, page } = await openPhone(profile, baseURL!);
    await page.clock.install();
    await page.goto('/');
    await expectTitle(page, 'LOG IN');
    await expectAccessible(page, 'the log-in screen');
    await screenshot(page, shots, '1-log-in');

    await topScreen(page).getByRole('button', { name: 'SIGN UP' }).click();
    await expect(page.locator('ion-alert').filter({ hasText: 'Sign Up!' })).toBeVisible();
    await screenshot(page, shots, '2-sign-up-dialog');
    await page.locator('ion-alert').filter({ hasText: 'Sign Up!' }).getByRole('button', { name: 'OK' }).click();
    await expectTitle(page, 'SIGN UP');
    await fillSignUp(page, { name: 'Sipho Ñandú', mobile, country: 'Côte d’Ivoire', password: PASSWORD });
    await expectAccessible(page, 'the sign-up screen');
    await screenshot(page, shots, '3-sign-up');
    await topScreen(page).getByRole('button', { name: 'SIGN UP' }).click();

    await expectTitle(page, 'WELCOME');
    await expect.poll(() => spoken(page)).toContain(WELCOME);
    await expectAccessible(page, 'the welcome screen');
    await screenshot(page, shots, '4-welcome');
    await topScreen(page).getByRole('button', { name: 'Test Korvane' }).click();
    await page.clock.runFor(10_000);
    await expect.poll(() => telCalls(page)).toEqual([mobile]);

    await topScreen(page).getByRole('button', { name: 'Get Started' }).click();
    await expectTitle(page, 'ADD YOUR CAR');
    await fillCar(page, { brand: 'Volkswagen', model: 'Polo Vivo', body: 'HATCHBACK', color: 'red', reg, year: '2021' });
    await expectAccessible(page, 'the add-car screen');
    await screenshot(page, shots, '5-add-car');
    await takeFrontImage(page);

    await expectTitle(page, 'KORVANE');
    await expect.poll(() => spoken(page)).toContain(GREETING);
    await expectAccessible(page, 'the Home screen');
    await screenshot(page, shots, '6-home');

    // A restart on the same phone goes straight to the Home screen.
    await context.close();
    ({ context, page } = await openPhone(profile, baseURL!));
    await page.clock.install();
    await page.goto('/');
    await expectTitle(page, 'KORVANE');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
    await expect.poll(() => spoken(page)).toEqual([GREETING]);

    // The owner arms the guard, then checks the car and comes back to the same Home screen.
    const home = topScreen(page);
    await home.getByRole('button', { name: 'Guard My Car' }).first().click();
    await expect(home.getByText(SHIELDING, { exact: false }).first()).toBeVisible();
    await carLogIn(page, mobile, PASSWORD);
    await expectTitle(page, 'MY CAR');
    const car = topScreen(page);
    await expect(car.getByText('VOLKSWAGEN')).toBeVisible();
    await expect(car.getByText('POLO VIVO')).toBeVisible();
    await expect(car.getByText(reg.toUpperCase())).toBeVisible();
    await expect(car.locator('img[src^="data:image/jpeg;base64,"]')).toHaveCount(1);
    await expectAccessible(page, 'the my-car screen');
    await screenshot(page, shots, '7-my-car');
    await car.locator('ion-back-button').click();
    await expectTitle(page, 'KORVANE');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
    await expect(topScreen(page).getByText(SHIELDING, { exact: false }).first()).toBeVisible();

    // Instructions and the convert-device screen, for the accessibility check.
    await topScreen(page).locator('ion-header ion-buttons[slot="start"] ion-button').click();
    await expectTitle(page, 'INSTRUCTIONS');
    await expectAccessible(page, 'the instructions screen');
    await topScreen(page).locator('ion-header ion-buttons[slot="end"] ion-button').click();
    await expectTitle(page, 'CONVERT DEVICE');
    await expectAccessible(page, 'the convert-device screen');
    await context.close();
  });

  test('the screens behind the log-in screen\'s links are accessible', async ({ page }) => {
    await page.goto('/');
    await topScreen(page).getByRole('link', { name: 'Add Police Or Security' }).click();
    await expectTitle(page, 'ADD POLICE OR SECURITY');
    await expectAccessible(page, 'the police-or-security screen');
    await topScreen(page).locator('ion-back-button').click();
    await topScreen(page).getByRole('link', { name: 'Add Nearest Police' }).click();
    await expect(page.locator('ion-alert').filter({ hasText: 'Add Police Station' })).toBeVisible();
    await expectAccessible(page, 'the police station prompt');
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectTitle(page, 'LOG IN');
  });
});

test.describe('the road of an alarm', () => {
  const OWNER = '0825550199';
  /** Real time for a reading to come in while the page clock stands still. */
  const letSoundIn = (page: Page) => page.waitForTimeout(150);

  async function guardFrom(browser: Browser, baseURL: string, button: 0 | 1): Promise<{ page: Page; pressed: number }> {
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      permissions: ['microphone', 'screen-wake-lock', 'geolocation'],
      geolocation: { latitude: -33.9249, longitude: 18.4241 },
      serviceWorkers: 'block',
    });
    await recordSpeechAndCalls(context);
    await storeLoggedInOwner(context, OWNER);
    const page = await context.newPage();
    await page.clock.install({ time: new Date('2026-06-01T22:00:00Z') });
    await page.goto('/');
    await expectTitle(page, 'KORVANE');
    await expect.poll(() => spoken(page)).toContain(GREETING);
    await page.clock.pauseAt(new Date('2026-06-01T22:05:00Z'));
    await topScreen(page).getByRole('button', { name: 'Guard My Car' }).nth(button).click();
    return { page, pressed: Date.now() };
  }

  /** Steps the guard's windows while the recording plays on, until `until` ms of real time after the press. */
  async function pollUntil(page: Page, pressed: number, until: number): Promise<void> {
    while (Date.now() - pressed < until) {
      await page.clock.runFor(1500);
      await letSoundIn(page);
    }
  }

  test.describe('VERY SENSITIVE', () => {
    // In the band (78.3 dB) from the start, quiet, in the band again, quiet.
    let browser: Browser;
    test.beforeAll(async () => {
      browser = await launchWithMicrophone(
        tempWav('alarm.wav', [
          { seconds: 8, amplitude: 0.25 },
          { seconds: 8, amplitude: 0 },
          { seconds: 9, amplitude: 0.25 },
          { seconds: 20, amplitude: 0 },
        ]),
      );
    });
    test.afterAll(() => browser.close());

    test('calls the owner, re-checks 30 s later, keeps quiet in silence, goes on polling, and stops', async ({
      baseURL,
    }) => {
      test.setTimeout(120_000);
      const { page, pressed } = await guardFrom(browser, baseURL!, 0);

      // The sound is there from the press, but nothing is read for the first 61.5 s.
      await page.clock.runFor(61_300);
      await letSoundIn(page);
      expect(await telCalls(page)).toEqual([]);
      await page.clock.runFor(300);
      await expect.poll(() => telCalls(page)).toEqual([OWNER]);

      // The re-check opens 30 s after the reading that called, and the sound is still there.
      await page.clock.runFor(29_700);
      await letSoundIn(page);
      expect(await telCalls(page)).toEqual([OWNER]);
      await page.clock.runFor(400);
      await expect.poll(() => telCalls(page)).toEqual([OWNER, OWNER]);
      expect(Date.now() - pressed).toBeLessThan(7_500);

      // Quiet: windows go on and nothing more is called.
      await page.waitForTimeout(Math.max(0, 8_800 - (Date.now() - pressed)));
      await pollUntil(page, pressed, 15_000);
      expect(await telCalls(page)).toEqual([OWNER, OWNER]);

      // Polling went on: the next sound is caught.
      await pollUntil(page, pressed, 18_500);
      await expect.poll(() => telCalls(page)).toEqual([OWNER, OWNER, OWNER]);

      // Stop App: nothing fires afterwards.
      await topScreen(page).getByRole('button', { name: 'Stop App' }).click();
      await expect(page.getByRole('heading', { name: 'Korvane has stopped' })).toBeVisible();
      const calls = await telCalls(page);
      await page.clock.runFor(3_600_000);
      await page.waitForTimeout(300);
      expect(await telCalls(page)).toEqual(calls);
    });
  });

  test.describe('LESS SENSITIVE', () => {
    // A sound that only the very sensitive band would catch.
    let browser: Browser;
    test.beforeAll(async () => {
      browser = await launchWithMicrophone(tempWav('quiet-street.wav', [{ seconds: 14, amplitude: 0.25 }]));
    });
    test.afterAll(() => browser.close());

    test('does not call for a sound below its band', async ({ baseURL }) => {
      const { page, pressed } = await guardFrom(browser, baseURL!, 1);
      await page.clock.runFor(61_500);
      await letSoundIn(page);
      await pollUntil(page, pressed, 8_000);
      await page.clock.runFor(30_000);
      await letSoundIn(page);
      expect(await telCalls(page)).toEqual([]);
    });
  });
});
