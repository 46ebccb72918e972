import { type Page, expect, test } from '@playwright/test';
import { fakeMicrophoneArgs, tempWav } from './audio';
import {
  alertWith,
  expectTitle,
  recordSpeechAndCalls,
  reportsTo,
  spoken,
  storeLoggedInOwner,
  stubBattery,
  telCalls,
  topScreen,
} from './support';

const OWNER = '0820000077';
const GREETING = 'Korvane is now active, and ready to guard your car.';

// A sound inside the VERY SENSITIVE band (78.3 dB) the whole time: a run calls at its first reading.
test.use({
  launchOptions: {
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: fakeMicrophoneArgs(tempWav('in-band.wav', [{ seconds: 5, amplitude: 0.25 }])),
  },
  geolocation: { latitude: -26.2041, longitude: 28.0473 },
  permissions: ['geolocation', 'microphone', 'screen-wake-lock'],
});

/** The app opened from another page, so that going back could leave it. */
async function openFromAnotherPage(page: Page): Promise<void> {
  await page.goto('about:blank');
  await page.goto('/');
}

/** The owner on the Home screen, from another page, with the page clock paused. */
async function homeScreen(page: Page): Promise<void> {
  await recordSpeechAndCalls(page);
  await storeLoggedInOwner(page.context(), OWNER);
  await page.clock.install({ time: new Date('2026-03-01T20:00:00Z') });
  await openFromAnotherPage(page);
  await expectTitle(page, 'KORVANE');
  await expect.poll(() => spoken(page)).toContain(GREETING);
  await page.clock.pauseAt(new Date('2026-03-01T20:10:00Z'));
}

async function pressGuard(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Guard My Car' }).first().click();
  await page.clock.runFor(100);
}

test.describe("the browser's back button and leaving the page", () => {
  test('before any Home screen, back pops the screens, and leaves the app from the log-in screen', async ({ page }) => {
    await openFromAnotherPage(page);
    await expectTitle(page, 'LOG IN');
    await topScreen(page).getByRole('link', { name: 'CONVERT DEVICE' }).click();
    await expectTitle(page, 'CONVERT DEVICE');

    await page.goBack();
    await expectTitle(page, 'LOG IN');
    expect(new URL(page.url()).pathname).toBe('/');

    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('back on the armed Home screen keeps the app, and the run calls after its arming delay', async ({ page }) => {
    await homeScreen(page);
    await pressGuard(page);
    await expect(topScreen(page).locator('.home-status').first()).toHaveText('50 SENSORS, NOW SHIELDING YOUR CAR!');

    for (let press = 0; press < 3; press++) {
      await page.goBack();
      await page.clock.runFor(100);
      await expectTitle(page, 'KORVANE');
    }
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(page.locator('page-home')).toHaveCount(1);
    await expect(topScreen(page).locator('.home-status').first()).toHaveText('50 SENSORS, NOW SHIELDING YOUR CAR!');

    // Closing the tab or reloading asks first; staying keeps the run going.
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toEqual(['beforeunload']);
    expect(page.isClosed()).toBe(false);

    expect(await telCalls(page)).toEqual([]);
    await page.clock.runFor(61_500);
    await expect.poll(() => telCalls(page)).toEqual([OWNER]);
  });

  test('an unarmed Home screen closes without a question', async ({ page }) => {
    await homeScreen(page);
    const asked: string[] = [];
    page.on('dialog', (dialog) => void asked.push(dialog.type()));
    await topScreen(page).getByRole('button', { name: 'Instructions' }).click();
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(asked).toEqual([]);
  });
});

test.describe('Stop App', () => {
  test('ends every loop and watch: afterwards nothing is spoken, shown or sent, and back leaves without a question', async ({
    page,
  }) => {
    await stubBattery(page.context());
    // An empty stored position: its report speaks and alerts again 2 s after every dismissal.
    await page.context().addInitScript(() =>
      localStorage.setItem('CapacitorStorage.record:Location', JSON.stringify({ lat: '', lng: '' })),
    );
    const batteryReports = reportsTo(page, 'krv-battery-update.php');
    await homeScreen(page);
    await page.waitForFunction(() => window.__batteryWatched);
    await pressGuard(page);
    // The announcement is spoken first; the report's own words come after it.
    await page.clock.runFor(1000);
    const emptyPosition = alertWith(page, 'Please Turn on your GPS and Restart the Application!!');
    await expect(emptyPosition).toBeVisible();
    await expect.poll(() => spoken(page)).toContain('Number Collected');
    await emptyPosition.getByRole('button', { name: 'OK' }).click();
    await page.clock.runFor(500);
    await expect(emptyPosition).toHaveCount(0);

    await topScreen(page).getByRole('button', { name: 'Stop App' }).click();
    await expect(page.getByRole('heading', { name: 'Korvane has stopped' })).toBeVisible();
    const said = await spoken(page);

    await page.evaluate(() => window.__setBattery(0.1, false));
    await page.clock.runFor(120_000);
    await page.waitForTimeout(1000);
    expect(await spoken(page)).toEqual(said);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(batteryReports).toHaveLength(0);
    expect(await telCalls(page)).toEqual([]);

    // Back now leaves the page as on any other, without a question.
    const asked: string[] = [];
    page.on('dialog', (dialog) => void asked.push(dialog.type()));
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    expect(asked).toEqual([]);
  });
});
