import { expect, test } from '@playwright/test';
import { fakeMicrophoneArgs, tempWav } from './audio';
import { alertWith, expectTitle, recordSpeechAndCalls, reportsTo, spoken, storeLoggedInOwner, topScreen } from './support';

const OWNER = '082 555 0177';
const POSITION = { latitude: -26.1076, longitude: 28.0567 };
/** A cold GPS: the first fix comes this long after the page opens, on the page clock. */
const FIRST_FIX_MS = 12_000;

declare global {
  interface Window {
    __fixOptions: (PositionOptions | undefined)[];
  }
}

test.use({
  launchOptions: {
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: fakeMicrophoneArgs(tempWav('quiet.wav', [{ seconds: 5, amplitude: 0 }])),
  },
  permissions: ['geolocation', 'microphone'],
});

test('a first fix that takes 12 s gives the position, no GPS alert, and the Guard press its report', async ({ context, page }) => {
  await recordSpeechAndCalls(context);
  await storeLoggedInOwner(context, OWNER);
  // A browser whose GPS needs FIRST_FIX_MS for its first fix, and which keeps to the time limit
  // it is given, as browsers do.
  await context.addInitScript(
    ({ firstFixMs, position }) => {
      const opened = Date.now();
      window.__fixOptions = [];
      const geolocation = {
        getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) {
          window.__fixOptions.push(options);
          const wait = Math.max(0, opened + firstFixMs - Date.now());
          const limit = options?.timeout ?? Infinity;
          if (limit < wait) {
            setTimeout(() => fail({ code: 3, message: 'Timeout expired', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }), limit);
            return;
          }
          setTimeout(() => ok({ coords: { ...position, accuracy: 8 }, timestamp: Date.now() } as GeolocationPosition), wait);
        },
      };
      Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
    },
    { firstFixMs: FIRST_FIX_MS, position: POSITION },
  );
  await page.clock.install({ time: new Date('2026-03-01T08:00:00.000Z') });
  const reports = reportsTo(page, 'krv-get-last-location.php');
  await page.goto('/');
  await expectTitle(page, 'KORVANE');

  // Guarded while the position is not yet known: the report waits for the fix.
  const guard = topScreen(page).getByRole('button', { name: 'Guard My Car' }).first();
  await guard.click();
  await page.clock.runFor(FIRST_FIX_MS + 1_000);
  await expect.poll(() => reports.length).toBe(1);
  expect(reports[0].request.postDataJSON()).toMatchObject({ mobile: OWNER, ...{ lat: POSITION.latitude, lng: POSITION.longitude } });
  expect(await reports[0].status).toBe(200);

  await guard.click();
  await expect.poll(() => reports.length).toBe(2);
  expect(reports[1].request.postDataJSON()).toMatchObject({ lat: POSITION.latitude, lng: POSITION.longitude });

  await page.clock.runFor(2_000);
  await expect(alertWith(page, 'Turn On The GPS!!')).toHaveCount(0);
  expect(await spoken(page)).not.toContain('Please turn on you GPS');
  // Every fix was asked with high accuracy and nothing else.
  const asked = await page.evaluate(() => window.__fixOptions);
  expect(asked.length).toBeGreaterThanOrEqual(3);
  expect(new Set(asked.map((options) => JSON.stringify(options)))).toEqual(new Set(['{"enableHighAccuracy":true}']));
});
