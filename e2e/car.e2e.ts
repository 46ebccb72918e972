import { type Page, expect, test } from '@playwright/test';
import { type CarForm, FAKE_MEDIA_ARGS, carLogIn, dismiss, fillCar, freshNumber, postFrom, registerOwner, takeFrontImage } from './flows';
import { alertWith, expectTitle, recordSpeechAndCalls, storeLoggedInOwner, topScreen } from './support';

// Chromium's fake camera: a generated video stream, granted without asking. A position is
// granted too, so that the Home screen's position check passes quietly.
test.use({
  launchOptions: { executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium', args: FAKE_MEDIA_ARGS },
  permissions: ['camera', 'geolocation'],
  geolocation: { latitude: -26.2041, longitude: 28.0473, accuracy: 10 },
});

const PASSWORD = 'Secret 1';
const hilux = (reg: string): CarForm => ({
  brand: 'Toyota', model: 'Hilux Raider', body: 'DOUBLE CAB BAKKIE', color: 'silver', reg, year: '2019', tracking1: 'Trackerstar',
});

/** A real JPEG header, as the camera would hand one over, for cars sent without the browser. */
const TINY_JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8U';

/** Size of a base64 JPEG as the browser decodes it. */
function decodedSize(page: Page, dataUrl: string): Promise<{ width: number; height: number }> {
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  }, dataUrl);
}

test.describe('car records', () => {
  test.beforeEach(async ({ context }) => {
    await recordSpeechAndCalls(context);
  });

  test('a new owner adds a car with a photo, lands on the Home screen and then sees the car', async ({
    context, page, request,
  }) => {
    const mobile = await registerOwner(request, freshNumber('083'), PASSWORD);
    await storeLoggedInOwner(context, mobile);
    const reg = `ab${mobile.slice(-5)}gp`;
    await page.goto('/');
    await expectTitle(page, 'KORVANE');

    // No car yet: the my-car screen sends the owner on to the add-car screen.
    await carLogIn(page, mobile, PASSWORD);
    await expectTitle(page, 'MY CAR');
    await dismiss(page, 'Please Add Your Vehicle');
    await expectTitle(page, 'ADD YOUR CAR');
    await expect(topScreen(page).locator('ion-select')).toContainText('HATCHBACK');

    // With the form complete, the photo alone sends the car.
    await fillCar(page, hilux(reg));
    const insert = page.waitForRequest((r) => r.url().endsWith('/krv-car-insert.php'));
    await takeFrontImage(page);
    const body = (await insert).postDataJSON() as Record<string, string>;
    expect(Object.keys(body)).toEqual(['image', 'brand', 'model', 'body', 'color', 'reg', 'year', 'tracking1', 'mobile']);
    expect(body).toMatchObject({
      brand: 'Toyota', model: 'Hilux Raider', body: 'Double Cab Bakkie', color: 'silver', reg, year: '2019',
      tracking1: 'Trackerstar', mobile,
    });
    expect(body['image']).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    const size = await decodedSize(page, body['image']);
    expect(size.width).toBeLessThanOrEqual(616);
    expect(size.height).toBeLessThanOrEqual(347);
    expect(size.width === 616 || size.height === 347).toBe(true);

    await expectTitle(page, 'KORVANE');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.record:mycar'))).toBe(
      JSON.stringify({ brand: 'Toyota', reg }),
    );

    // The car as the server holds it: values in upper case, the photo as sent.
    await carLogIn(page, mobile, PASSWORD);
    await expectTitle(page, 'MY CAR');
    const block = topScreen(page).locator('.car-block');
    await expect(block).toHaveCount(1);
    await expect(block.locator('.car-row')).toContainText([
      'BRAND: TOYOTA', 'MODEL: HILUX RAIDER', 'BODY TYPE: DOUBLE CAB BAKKIE', 'COLOR: SILVER',
      `REGISTRATION NO: ${reg.toUpperCase()}`, 'YEAR: 2019', 'TRACKING COMPANY 1: TRACKERSTAR',
    ]);
    await expect(block.locator('img')).toHaveAttribute('src', body['image']);
    expect(await block.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(size.width);

    await block.getByRole('button', { name: 'Change Car' }).click();
    await dismiss(page, 'To change your car, please email us at ');

    // The same registration a second time is refused, and the owner stays on the form.
    await topScreen(page).getByRole('button', { name: 'Add Your Car' }).click();
    await expectTitle(page, 'ADD YOUR CAR');
    await fillCar(page, hilux(reg));
    await takeFrontImage(page);
    await expect(alertWith(page, 'This Car is Already Registered.')).toBeVisible();
    await dismiss(page, 'This Car is Already Registered.');
    await expectTitle(page, 'ADD YOUR CAR');
  });

  test('a returning owner adds another car from the car screen, on the strength of the car log-in alone', async ({
    context, page, baseURL,
  }) => {
    // Signed up, with a first car, from another address: this phone has only its car log-in.
    const mobile = freshNumber('084');
    const elsewhere = (endpoint: string, body: object) => postFrom('127.0.0.2', new URL(endpoint, baseURL), body);
    expect(await elsewhere('/korvane-register.php', {
      first_name: 'Thandi', surname: 'Mokoena', mobile, password: PASSWORD, password_again: PASSWORD,
      hometown: 'Soweto', city: 'Johannesburg', province: 'Gauteng', country: 'South Africa',
    })).toBe('Welcome to Korvane');
    const first = `GP ${mobile.slice(-6)}`;
    expect(await elsewhere('/krv-car-insert.php', { ...hilux(first), image: TINY_JPEG, mobile })).toBe('You Have A Car.');
    await storeLoggedInOwner(context, mobile);
    await page.goto('/');
    await expectTitle(page, 'KORVANE');

    await carLogIn(page, mobile, PASSWORD);
    await expectTitle(page, 'MY CAR');
    await expect(topScreen(page).locator('.car-block')).toHaveCount(1);
    await topScreen(page).getByRole('button', { name: 'Add Your Car' }).click();
    await expectTitle(page, 'ADD YOUR CAR');
    const second = `NC ${mobile.slice(-6)}`;
    await fillCar(page, { ...hilux(second), brand: 'Nissan', model: 'Navara' });
    const stored = page.waitForResponse((r) => r.url().endsWith('/krv-car-insert.php'));
    await takeFrontImage(page);
    expect(await (await stored).json()).toBe('You Have A Car.');
    await expectTitle(page, 'KORVANE');

    await carLogIn(page, mobile, PASSWORD);
    await expect(topScreen(page).locator('.car-block')).toHaveCount(2);
  });

  test('a wrong password keeps the Home screen and says the details did not match', async ({
    context, page, request,
  }) => {
    const mobile = await registerOwner(request, freshNumber('083'), PASSWORD);
    await storeLoggedInOwner(context, mobile);
    await page.goto('/');
    await expectTitle(page, 'KORVANE');

    await carLogIn(page, mobile, 'not the password');
    const refusal =
      'The mobile number and password that you entered did not match our records. Please double check and try again.';
    await expect(alertWith(page, refusal)).toBeVisible();
    await dismiss(page, refusal);
    await expectTitle(page, 'KORVANE');
  });
});
