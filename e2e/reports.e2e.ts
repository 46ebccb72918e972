import { expect, test } from '@playwright/test';
import { fakeMicrophoneArgs, tempWav } from './audio';
import { expectTitle, recordSpeechAndCalls, storeLoggedInOwner, reportsTo, stubBattery, topScreen } from './support';

const OWNER = '082 555 0142';
const NOW = new Date('2026-03-01T08:00:00.000Z');
const POSITION = { latitude: -26.1076, longitude: 28.0567 };

// A quiet car with positioning on: the guard armed by a press finds its microphone, and the
// Home screen's position check passes, so no alert of theirs stands in the way.
test.use({
  launchOptions: {
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: fakeMicrophoneArgs(tempWav('quiet.wav', [{ seconds: 5, amplitude: 0 }])),
  },
  geolocation: POSITION,
  permissions: ['geolocation', 'microphone'],
});

test.describe('reports to the server', () => {
  test.beforeEach(async ({ context, page }) => {
    await recordSpeechAndCalls(context);
    await storeLoggedInOwner(context, OWNER);
    await page.clock.setFixedTime(NOW);
  });

  test.describe('position', () => {
    test('a Guard press stores one report with the browser position and the owner number', async ({ page }) => {
      const reports = reportsTo(page, 'krv-get-last-location.php');
      await page.goto('/');
      await expectTitle(page, 'KORVANE');
      // The Home screen's own position check takes a fix but reports nothing.
      await page.waitForTimeout(1000);
      expect(reports).toHaveLength(0);

      await topScreen(page).getByRole('button', { name: 'Guard My Car' }).first().click();
      await expect.poll(() => reports.length).toBe(1);
      const [report] = reports;
      expect(report.request.postData()).toBe(
        `{"mobile":"${OWNER}","lat":${POSITION.latitude},"lng":${POSITION.longitude},"times":${NOW.getTime()}}`,
      );
      expect(await report.status).toBe(200);
      expect(await report.reply).toBe('"Location Saved"');

      // Without a stored Location record there is no second report, and nothing is shown.
      await page.waitForTimeout(1500);
      expect(reports).toHaveLength(1);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });

    test('a stored Location record is reported too, and the Home screen shows its two numbers', async ({
      context,
      page,
    }) => {
      await context.addInitScript(() =>
        localStorage.setItem('CapacitorStorage.record:Location', JSON.stringify({ lat: -25.7479, lng: 28.2293 })),
      );
      const reports = reportsTo(page, 'krv-get-last-location.php');
      await page.goto('/');
      await expectTitle(page, 'KORVANE');
      const home = topScreen(page);
      await expect(home.locator('.home-position')).toHaveText('');

      await home.getByRole('button', { name: 'Guard My Car' }).nth(1).click();
      await expect.poll(() => reports.length).toBe(2);
      const bodies = reports.map((r) => r.request.postDataJSON());
      expect(bodies).toContainEqual({ mobile: OWNER, lat: -25.7479, lng: 28.2293, times: NOW.getTime() });
      expect(bodies).toContainEqual({ mobile: OWNER, lat: POSITION.latitude, lng: POSITION.longitude, times: NOW.getTime() });
      expect(await Promise.all(reports.map((r) => r.status))).toEqual([200, 200]);
      await expect(home.locator('.home-position')).toHaveText('-25.7479 28.2293');
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  });

  test('a battery falling to 15 % while unplugged stores two battery reports', async ({ context, page }) => {
    await stubBattery(context);
    const reports = reportsTo(page, 'krv-battery-update.php');
    await page.goto('/');
    await expectTitle(page, 'KORVANE');
    await page.waitForFunction(() => window.__batteryWatched);

    await page.evaluate(() => window.__setBattery(0.3, false));
    await page.evaluate(() => window.__setBattery(0.15, false));
    await expect.poll(() => reports.length).toBe(2);
    for (const report of reports) {
      expect(report.request.postDataJSON()).toEqual({ mobile: OWNER, text: 'Battery is Low', times: NOW.getTime() });
      expect(await report.status).toBe(200);
      expect(await report.reply).toBe('"Battery Report Saved"');
    }

    // Still low, and then charging: not a new fall.
    await page.evaluate(() => window.__setBattery(0.1, false));
    await page.evaluate(() => window.__setBattery(0.1, true));
    await page.waitForTimeout(1000);
    expect(reports).toHaveLength(2);
  });
});
