import { type Page, expect, test } from '@playwright/test';
import { FAKE_MEDIA_ARGS, carLogIn, dismiss, takeFrontImage } from './flows';
import { alertWith, expectTitle, recordSpeechAndCalls, storeLoggedInOwner, topScreen } from './support';

// The server's content security policy forbids inline scripts and any origin but its own and the
// geocoder's; these walks touch styles, icons, the camera, the microphone and the geocoder under it.
test.use({
  launchOptions: { executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium', args: FAKE_MEDIA_ARGS },
  permissions: ['camera', 'microphone', 'geolocation'],
  geolocation: { latitude: -26.1929, longitude: 28.0305 },
});

declare global {
  interface Window {
    __cspViolations: string[];
  }
}

async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__cspViolations.push(`${e.violatedDirective} blocked ${e.blockedURI || 'inline'} in ${e.sourceFile}:${e.lineNumber}`);
    });
  });
}

const violations = (page: Page) => page.evaluate(() => window.__cspViolations);

test('the app runs under the server\'s content security policy', async ({ context, page, request }) => {
  await recordViolations(page);
  await recordSpeechAndCalls(context);
  const mobile = `084${String(Date.now() % 10_000_000).padStart(7, '0')}`;
  const password = 'Secret 1';
  const signUp = await request.post('/korvane-register.php', {
    data: {
      first_name: 'Sipho', surname: 'Dlamini', mobile, password, password_again: password,
      hometown: 'Soweto', city: 'Johannesburg', province: 'Gauteng', country: 'South Africa',
    },
  });
  expect(await signUp.json()).toBe('Welcome to Korvane');
  const headers = (await request.get('/')).headers();
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  await storeLoggedInOwner(context, mobile);

  await page.goto('/');
  await expectTitle(page, 'KORVANE');
  // The global styles must be applied, not left waiting behind an inline handler.
  expect(await page.evaluate(() => [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => (l as HTMLLinkElement).media))).not.toContain('print');
  expect(await page.evaluate(() => getComputedStyle(document.body).margin)).toBe('0px');

  await carLogIn(page, mobile, password);
  await expectTitle(page, 'MY CAR');
  await dismiss(page, 'Please Add Your Vehicle');
  await expectTitle(page, 'ADD YOUR CAR');
  const cameraIcon = topScreen(page).locator('ion-button', { hasText: 'Front Image' }).locator('ion-icon');
  await expect.poll(() => cameraIcon.evaluate((icon) => Boolean(icon.shadowRoot?.querySelector('svg path')))).toBe(true);
  await takeFrontImage(page);
  await dismiss(page, 'Please fill in all the required fields.');
  const photo = topScreen(page).locator('img[src^="data:image/jpeg;base64,"]');
  await expect(photo).toBeVisible();
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  expect(await violations(page)).toEqual([]);
});

test('the police station registration reaches the geocoder under the policy', async ({ page }) => {
  await recordViolations(page);
  const GEOCODER = 'https://nominatim.openstreetmap.org';
  // A local stand-in for the geocoding service; nothing leaves the machine.
  await page.route(`${GEOCODER}/**`, (route) =>
    route.fulfill({
      status: 200,
      headers: { 'Access-Control-Allow-Origin': '*' },
      contentType: 'application/json',
      body: JSON.stringify({ place_id: 1, address: { suburb: 'Braamfontein', county: 'Johannesburg', state: 'Gauteng', country: 'South Africa' } }),
    }),
  );
  await page.goto('/');
  await expectTitle(page, 'LOG IN');
  await topScreen(page).getByRole('link', { name: 'Add Nearest Police' }).click();
  const prompt = page.locator('ion-alert').filter({ hasText: 'Add Police Station' });
  await prompt.getByPlaceholder('Police Station Name').fill('Hillbrow SAPS');
  await prompt.getByPlaceholder('Phone Number 1').fill('011 375 5911');
  await prompt.getByRole('button', { name: 'Add' }).click();
  await expect(alertWith(page, 'Police Station Added')).toBeVisible();
  expect(await violations(page)).toEqual([]);
});
