import { expect, test } from '@playwright/test';
import { alertWith, cutOff, expectTitle, pressBackButton, recordSpeechAndCalls, spoken, storeLoggedInOwner, topScreen } from './support';

test.describe('starting the app', () => {
  test('a new phone shows the log-in screen with its inputs and links', async ({ page }) => {
    await page.goto('/');
    await expectTitle(page, 'LOG IN');
    // The start-up picture painted by index.html goes once the first screen is on show.
    await expect(page.locator('#korvane-splash')).toHaveCount(0);
    const screen = topScreen(page);
    await expect(screen.getByLabel('Personal Mobile Number')).toBeVisible();
    await expect(screen.getByLabel('Password')).toHaveAttribute('type', 'password');
    for (const link of ['Add Nearest Police', 'Add Police Or Security', 'CONVERT DEVICE']) {
      await expect(screen.getByRole('link', { name: link })).toBeVisible();
    }
    await expect(screen.locator('ion-back-button')).toHaveCount(0);
  });

  test('the back button goes back from a link screen while no Home screen exists', async ({ page }) => {
    await page.goto('/');
    await topScreen(page).getByRole('link', { name: 'CONVERT DEVICE' }).click();
    await expectTitle(page, 'CONVERT DEVICE');
    await pressBackButton(page);
    await expectTitle(page, 'LOG IN');
  });

  test('a stored log-in marker opens the Home screen without any request', async ({ context, page }) => {
    await recordSpeechAndCalls(context);
    await storeLoggedInOwner(context, '0820000001');
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') requests.push(r.url());
    });
    await page.goto('/');
    await expectTitle(page, 'KORVANE');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);

    // From now on the back button minimises; in a browser that leaves the stack as it is.
    await pressBackButton(page);
    await page.waitForTimeout(500);
    await expectTitle(page, 'KORVANE');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
    expect(requests).toEqual([]);
  });

  test('speaks the greeting whole before the GPS prompt when positioning is off', async ({ context, page }) => {
    await recordSpeechAndCalls(context);
    await storeLoggedInOwner(context, '0820000002');
    await context.clearPermissions();
    await page.goto('/');
    await expect(alertWith(page, 'Turn On The GPS!!')).toBeVisible();
    await expect
      .poll(() => spoken(page))
      .toEqual(['Korvane is now active, and ready to guard your car.', 'Please turn on you GPS']);
    expect(await cutOff(page)).toEqual([]);
  });
});
