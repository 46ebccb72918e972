import { expect, test } from '@playwright/test';
import { FAKE_MEDIA_ARGS, carLogIn, dismiss, fillCar, fillSignUp, freshNumber, postFrom, registerOwner, signInOnOwnerPage, takeFrontImage } from './flows';
import { alertWith, expectTitle, recordSpeechAndCalls, reportsTo, storeLoggedInOwner, topScreen } from './support';

const PASSWORD = 'Geheim 9';
const NOT_MATCHED =
  'The mobile number and password that you entered did not match our records. Please double check and try again.';
const NETWORK_UNAVAILABLE = 'Network unavailable. Please try again.';
const WAIT_15_MINUTES = 'Too many wrong passwords have been tried for this number from here. Please try again in 15 minutes.';

test.use({
  launchOptions: { executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium', args: FAKE_MEDIA_ARGS },
  permissions: ['camera', 'geolocation'],
  geolocation: { latitude: -26.2041, longitude: 28.0473, accuracy: 10 },
});

test.describe('refusals that say what happened', () => {
  test.beforeEach(async ({ context }) => {
    await recordSpeechAndCalls(context);
  });

  test('a throttled right password never gets the did-not-match text, on the log-in, the car log-in, the token request or the owner’s page', async ({
    page,
    request,
  }) => {
    const mobile = await registerOwner(request, freshNumber('085 '), PASSWORD);
    const logIns = reportsTo(page, 'korvane-login.php');
    await page.goto('/');
    await expectTitle(page, 'LOG IN');
    // Ten wrong passwords from this browser: its number is throttled here for a while.
    const statuses = await page.evaluate(async (number) => {
      const seen: number[] = [];
      for (let i = 0; i < 10; i++) {
        const response = await fetch('/korvane-login.php', {
          method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mobile: number, password: `guess ${i}` }),
        });
        seen.push(response.status);
      }
      return seen;
    }, mobile);
    expect(statuses).toEqual(Array(10).fill(200));

    const screen = topScreen(page);
    await screen.getByLabel('Personal Mobile Number').fill(mobile);
    await screen.getByLabel('Password').fill(PASSWORD);
    await screen.getByRole('button', { name: 'Log In' }).click();
    await dismiss(page, NETWORK_UNAVAILABLE);
    expect(await logIns.at(-1)!.status).toBe(429);
    await expectTitle(page, 'LOG IN');

    // The same phone, logged in from before and without its device token.
    await page.evaluate((number) => {
      localStorage.setItem('CapacitorStorage.value:numbers', number);
      localStorage.setItem('CapacitorStorage.record:mynumber', JSON.stringify({ mobile: number }));
    }, mobile);
    await page.reload();
    await expectTitle(page, 'KORVANE');
    await carLogIn(page, mobile, PASSWORD);
    await dismiss(page, NETWORK_UNAVAILABLE);
    await expectTitle(page, 'KORVANE');

    await topScreen(page).getByRole('button', { name: 'Log In for Alerts' }).click();
    const prompt = page.locator('ion-alert').filter({ hasText: 'LOG IN FOR ALERTS' });
    await prompt.getByPlaceholder('Password').fill(PASSWORD);
    await prompt.getByRole('button', { name: 'Enter' }).click();
    await dismiss(page, WAIT_15_MINUTES);
    await expect(alertWith(page, NOT_MATCHED)).toHaveCount(0);

    // The owner's page, signing in from here, names the same wait.
    await signInOnOwnerPage(page, mobile, PASSWORD);
    await expect(page.getByText('Too many sign-ins are being tried right now. Please try again in 15 minutes.')).toBeVisible();
  });

  test('a phone without its token, its log-in long past, saves its car after giving its password once', async ({ baseURL, context, page }) => {
    const mobile = freshNumber('085 ');
    // Signed up elsewhere: nothing lets this browser add a car without proving itself.
    expect(await postFrom('127.0.0.2', new URL('/korvane-register.php', baseURL), {
      first_name: 'Thandi', surname: 'Mokoena', mobile, password: PASSWORD, password_again: PASSWORD,
      hometown: 'Soweto', city: 'Johannesburg', province: 'Gauteng', country: 'South Africa',
    })).toBe('Welcome to Korvane');
    await storeLoggedInOwner(context, mobile);
    // The car log-in that opened the way to the add-car screen was more than 30 minutes ago.
    await page.route('**/krv-car-login.php', (route) => route.fulfill({ contentType: 'application/json', body: '"You Have An Account"' }));
    const inserts = reportsTo(page, 'krv-car-insert.php');
    const tokens = reportsTo(page, 'api/devices');
    await page.goto('/');
    await expectTitle(page, 'KORVANE');
    await carLogIn(page, mobile, PASSWORD);
    await dismiss(page, 'Please Add Your Vehicle');
    await expectTitle(page, 'ADD YOUR CAR');
    const reg = `tk${mobile.slice(-5)}gp`;
    await fillCar(page, { brand: 'Toyota', model: 'Corolla', body: 'SEDAN', color: 'white', reg, year: '2017' });
    await takeFrontImage(page);

    const prompt = page.locator('ion-alert').filter({ hasText: 'LOG IN TO SAVE YOUR CAR' });
    await expect(prompt).toContainText('Enter your Korvane password once, so that this phone can save your car.');
    await prompt.getByPlaceholder('Password').fill(PASSWORD);
    await prompt.getByRole('button', { name: 'Enter' }).click();
    await expectTitle(page, 'KORVANE');

    expect(tokens).toHaveLength(1);
    expect(await tokens[0].status).toBe(201);
    expect(inserts).toHaveLength(2);
    expect(await inserts[0].reply).toBe('"Error out"');
    expect(await inserts[1].reply).toBe('"You Have A Car."');
    expect(inserts[1].request.headers()['authorization']).toMatch(/^Bearer /);
    expect(inserts[1].request.postData()).toBe(inserts[0].request.postData());
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a 201-character name is refused on the screen, and nothing is sent', async ({ page }) => {
    const registrations = reportsTo(page, 'korvane-register.php');
    await page.goto('/');
    await topScreen(page).getByRole('button', { name: 'SIGN UP' }).click();
    await dismiss(page, 'Please sign up with a phone number your car will call you on.!');
    await fillSignUp(page, { name: 'N'.repeat(201), mobile: freshNumber('085 '), country: 'Ghana', password: PASSWORD });
    await topScreen(page).getByRole('button', { name: 'SIGN UP' }).click();
    await dismiss(page, 'Name is too long. Please use at most 200 characters.');
    await expectTitle(page, 'SIGN UP');
    expect(registrations).toHaveLength(0);
  });

  test('three quick presses of Log In are each answered, with no network alert', async ({ page, request }) => {
    const mobile = await registerOwner(request, freshNumber('085 '), PASSWORD);
    const logIns = reportsTo(page, 'korvane-login.php');
    await page.goto('/');
    const screen = topScreen(page);
    await screen.getByLabel('Personal Mobile Number').fill(mobile);
    await screen.getByLabel('Password').fill(PASSWORD);
    await screen.getByRole('button', { name: 'Log In' }).evaluate((button: HTMLElement) => {
      for (let i = 0; i < 3; i++) button.click();
    });
    // Each press is handled by itself: three Home screens over the log-in screen.
    await expect(page.locator('ion-nav > page-home')).toHaveCount(3);
    const answered = await Promise.all(logIns.map(async (r) => `${await r.status} ${await r.reply}`));
    expect(answered.filter((a) => a === '200 "You Have An Account"')).toHaveLength(3);
    await page.waitForTimeout(500);
    await expect(alertWith(page, NETWORK_UNAVAILABLE)).toHaveCount(0);
  });
});
