import { type Page, expect, test } from '@playwright/test';
import { type CarForm, FAKE_MEDIA_ARGS, carLogIn, dismiss, fillCar, freshNumber, registerOwner, takeFrontImage } from './flows';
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
