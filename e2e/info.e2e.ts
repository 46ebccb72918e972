import { expect, test } from '@playwright/test';
import { fakeMicrophoneArgs, tempWav } from './audio';
import { expectTitle, recordSpeechAndCalls, storeLoggedInOwner, topScreen } from './support';

// A quiet car with positioning on, so the Home screen and its guard raise no alert of their own.
test.use({
  launchOptions: {
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: fakeMicrophoneArgs(tempWav('quiet.wav', [{ seconds: 5, amplitude: 0 }])),
  },
  geolocation: { latitude: -33.9249, longitude: 18.4241 },
  permissions: ['geolocation', 'microphone'],
});

test.describe('information screens', () => {
  test('instructions, convert device and back twice return to the same Home screen, status unchanged', async ({
    context,
    page,
  }) => {
    await recordSpeechAndCalls(context);
    await storeLoggedInOwner(context, '082 555 0177');
    await page.goto('/');
    await expectTitle(page, 'KORVANE');
    const home = topScreen(page);
    await home.getByRole('button', { name: 'Guard My Car' }).nth(1).click();
    await expect(home.getByText('50 Sensors, Now Shielding Your Car!')).toHaveCount(1);
    await home.evaluate((element) => element.setAttribute('data-visited', 'before'));

    await home.getByRole('button', { name: 'Instructions' }).click();
    await expectTitle(page, 'INSTRUCTIONS');
    const instructions = topScreen(page);
    await expect(instructions.getByRole('heading', { name: 'FUNCTIONALITIES' })).toBeVisible();
    await expect(instructions.getByRole('link', { name: 'support@korvane.co.za' })).toHaveAttribute(
      'href',
      'mailto:support@korvane.co.za',
    );

    await instructions.getByRole('button', { name: 'Convert device' }).click();
    await expectTitle(page, 'CONVERT DEVICE');
    await expect(topScreen(page).getByText('CONVERT THIS DEVICE INTO A CAR ANTI-THEFT SYSTEM.')).toBeVisible();

    await topScreen(page).locator('ion-back-button').click();
    await expectTitle(page, 'INSTRUCTIONS');
    await topScreen(page).locator('ion-back-button').click();
    await expectTitle(page, 'KORVANE');

    const back = topScreen(page);
    await expect(back).toHaveAttribute('data-visited', 'before');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
    await expect(back.getByText('50 Sensors, Now Shielding Your Car!')).toHaveCount(1);
  });

  test('the log-in links open convert device and police or security, whose back arrows return to log-in', async ({
    page,
  }) => {
    await page.goto('/');
    await expectTitle(page, 'LOG IN');

    await topScreen(page).getByRole('link', { name: 'CONVERT DEVICE' }).click();
    await expectTitle(page, 'CONVERT DEVICE');
    await expect(topScreen(page).getByRole('heading', { name: '2.2 Personal/Lock Screen & Security' })).toBeVisible();
    await topScreen(page).locator('ion-back-button').click();
    await expectTitle(page, 'LOG IN');

    await topScreen(page).getByRole('link', { name: 'Add Police Or Security' }).click();
    await expectTitle(page, 'ADD POLICE OR SECURITY');
    const screen = topScreen(page);
    await expect(screen.getByRole('link', { name: 'police@korvane.co.za' })).toHaveAttribute('href', 'mailto:police@korvane.co.za');
    await expect(screen.getByRole('link', { name: 'security@korvane.co.za' })).toHaveAttribute(
      'href',
      'mailto:security@korvane.co.za',
    );
    await screen.locator('ion-back-button').click();
    await expectTitle(page, 'LOG IN');
  });
});
