import { type Page, type Request, expect, test } from '@playwright/test';
import { dismiss, fillSignUp, freshNumber, registerOwner } from './flows';
import { alertWith, expectTitle, recordSpeechAndCalls, spoken, telCalls, topScreen } from './support';

const PASSWORD = 'Geheim 7';
const WELCOME_SPOKEN =
  'Welcome to Korvane; please read all the following warnings and instructions before using this product.';
const TEST_NOTICE =
  'The Test Call will be initiated in 10 Seconds, please turn the call volume down completely during the test call.';
const NOT_MATCHED =
  'The mobile number and password that you entered did not match our records. Please double check and try again.';
const GEOCODER = 'https://nominatim.openstreetmap.org';

/** POSTs to one endpoint, with the reply text the server gave. */
function postsTo(page: Page, endpoint: string): { request: Request; reply: Promise<string> }[] {
  const seen: { request: Request; reply: Promise<string> }[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/' + endpoint)) {
      seen.push({ request, reply: request.response().then((r) => r!.text()) });
    }
  });
  return seen;
}

async function openSignUp(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'SIGN UP' }).click();
  await expectTitle(page, 'SIGN UP');
  const notice = page.locator('ion-alert').filter({ hasText: 'Sign Up!' });
  await expect(notice).toContainText('Please sign up with a phone number your car will call you on.!');
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toHaveCount(0);
}

test.describe('account', () => {
  test.beforeEach(async ({ context }) => {
    await recordSpeechAndCalls(context);
  });

  test('a first run: sign-up, welcome, test call to the new number, add-car screen, then straight to Home', async ({
    page,
  }) => {
    await page.clock.install();
    const mobile = freshNumber('084 ');
    const registrations = postsTo(page, 'korvane-register.php');
    await page.goto('/');
    await expectTitle(page, 'LOG IN');
    await openSignUp(page);
    await fillSignUp(page, { name: 'Zoë Adjoa', mobile, country: 'Côte d’Ivoire', password: PASSWORD });
    await topScreen(page).getByRole('button', { name: 'SIGN UP' }).click();

    await expectTitle(page, 'WELCOME');
    expect(registrations).toHaveLength(1);
    expect(registrations[0].request.postData()).toBe(
      `{"first_name":"Zoë Adjoa","surname":"Kouassi","mobile":"${mobile}","password":"${PASSWORD}",` +
        `"password_again":"${PASSWORD}","hometown":"Cocody","city":"Abidjan","province":"Lagunes","country":"Côte d’Ivoire"}`,
    );
    expect(await registrations[0].reply).toBe('"Welcome to Korvane"');
    await expect(topScreen(page).locator('ion-back-button')).toHaveCount(0);
    await expect(topScreen(page).locator('convert-guidance')).toHaveCount(1);
    await expect.poll(() => spoken(page)).toEqual([WELCOME_SPOKEN]);

    await topScreen(page).getByRole('button', { name: 'Test Korvane' }).click();
    await expect.poll(() => spoken(page)).toEqual([WELCOME_SPOKEN, TEST_NOTICE]);
    expect(await telCalls(page)).toEqual([]);
    await page.clock.runFor(10_000);
    await expect.poll(() => telCalls(page)).toEqual([mobile]);

    await topScreen(page).getByRole('button', { name: 'Get Started' }).click();
    await expectTitle(page, 'ADD YOUR CAR');

    await page.reload();
    await expectTitle(page, 'KORVANE');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  });

  test('signing up with a number that already has an account shows the refusal and stays', async ({ page, request }) => {
    const mobile = await registerOwner(request, freshNumber('084 '), PASSWORD);
    await page.goto('/');
    await openSignUp(page);
    await fillSignUp(page, { name: 'Kwame', mobile, country: 'Ghana', password: PASSWORD });
    await topScreen(page).getByRole('button', { name: 'SIGN UP' }).click();
    await dismiss(page, 'The mobile number you entered is already registered. Please log in.');
    await expectTitle(page, 'SIGN UP');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.value:numbers'))).toBeNull();
  });

  test('logging in on a new phone: a wrong password is refused, the right one opens Home', async ({ page, request }) => {
    const mobile = await registerOwner(request, freshNumber('084 '), PASSWORD);
    await page.goto('/');
    const screen = topScreen(page);
    await screen.getByLabel('Personal Mobile Number').fill(mobile);
    await screen.getByLabel('Password').fill('not it');
    await screen.getByRole('button', { name: 'Log In' }).click();
    await dismiss(page, NOT_MATCHED);
    await expectTitle(page, 'LOG IN');

    await screen.getByLabel('Password').fill(PASSWORD);
    await screen.getByRole('button', { name: 'Log In' }).click();
    await expectTitle(page, 'KORVANE');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.value:numbers'))).toBe(mobile);
  });

  test.describe('police station', () => {
    test.use({ geolocation: { latitude: -26.1929, longitude: 28.0305 }, permissions: ['geolocation'], locale: 'af-ZA' });

    test('registers the station for the place found and shows the country and the reply', async ({ page }) => {
      // A local stand-in for the geocoding service; nothing leaves the machine.
      const asked: URL[] = [];
      await page.route(`${GEOCODER}/**`, async (route) => {
        asked.push(new URL(route.request().url()));
        await route.fulfill({
          status: 200,
          headers: { 'Access-Control-Allow-Origin': '*' },
          contentType: 'application/json',
          body: JSON.stringify({
            place_id: 1,
            address: {
              road: 'Jorissen Street', suburb: 'Braamfontein', city: 'Johannesburg',
              county: 'City of Johannesburg Metropolitan Municipality', state: 'Gauteng', country: 'Suid-Afrika',
            },
          }),
        });
      });
      const stations = postsTo(page, 'krv-insert-police-station-area.php');
      await page.goto('/');
      const screen = topScreen(page);
      await screen.getByLabel('Personal Mobile Number').fill('082 000 0009');
      await screen.getByRole('link', { name: 'Add Nearest Police' }).click();

      const prompt = page.locator('ion-alert').filter({ hasText: 'Add Police Station' });
      await expect(prompt).toContainText('Add your nearest Police Station below.');
      await prompt.getByPlaceholder('Police Station Name').fill('Hillbrow SAPS');
      await prompt.getByPlaceholder('Phone Number 1').fill('011 375 5911');
      await prompt.getByPlaceholder('Phone Number 3').fill('10111');
      await prompt.getByRole('button', { name: 'Add' }).click();

      await dismiss(page, 'Police Station Added');
      await expect(screen.locator('.country')).toHaveText('Suid-Afrika');
      await expect(screen.getByLabel('Personal Mobile Number')).toHaveValue('082 000 0009');
      expect(asked).toHaveLength(1);
      expect(asked[0].pathname).toBe('/reverse');
      expect(Object.fromEntries(asked[0].searchParams)).toEqual({
        format: 'jsonv2', lat: '-26.1929', lon: '28.0305', 'accept-language': 'af-ZA',
      });
      expect(stations).toHaveLength(1);
      expect(stations[0].request.postData()).toBe(
        '{"town":"Braamfontein","station":"Hillbrow SAPS","tel":"011 375 5911","tell":"","mobile":"10111",' +
          '"country":"Suid-Afrika","province":"Gauteng","city":"City of Johannesburg Metropolitan Municipality"}',
      );
    });
  });
});
