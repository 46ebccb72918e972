import { type Locator, type Page, expect, test } from '@playwright/test';
import qrcode from 'qrcode-generator';
import { dismiss, fillSignUp, freshNumber, registerOwner } from './flows';
import { expectTitle, recordSpeechAndCalls, storeLoggedInOwner, topScreen } from './support';

const PASSWORD = 'Pocket 4';

/** The modules the page's QR code draws dark, read from the drawing itself at each module's centre. */
function drawnModules(qr: Locator): Promise<boolean[][]> {
  return qr.evaluate((svg) => {
    const path = svg.querySelector('path') as SVGPathElement;
    const [, , width] = (svg.getAttribute('viewBox') ?? '').split(' ').map(Number);
    const size = width - 8;
    const point = (svg as SVGSVGElement).createSVGPoint();
    return Array.from({ length: size }, (_, row) =>
      Array.from({ length: size }, (_, col) => {
        point.x = col + 0.5;
        point.y = row + 0.5;
        return path.isPointInFill(point);
      }),
    );
  });
}

function expectedModules(text: string): boolean[][] {
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const size = code.getModuleCount();
  return Array.from({ length: size }, (_, row) => Array.from({ length: size }, (_, col) => code.isDark(row, col)));
}

async function expectOwnerLink(page: Page, baseURL: string): Promise<void> {
  const address = new URL('/owner/', baseURL).href;
  const link = topScreen(page).locator('korvane-owner-link');
  await link.getByText('Alerts on your own phone').click();
  await expect(link.getByRole('link', { name: address })).toHaveAttribute('href', address);
  const qr = link.getByRole('img', { name: `QR code of ${address}` });
  await expect(qr).toBeVisible();
  expect(await drawnModules(qr)).toEqual(expectedModules(address));
  expect((await page.request.get(address)).status()).toBe(200);
}

test.use({ permissions: ['geolocation'], geolocation: { latitude: -26.2041, longitude: 28.0473 } });

test.describe('the owner’s page from the car phone', () => {
  test.beforeEach(async ({ context }) => {
    await recordSpeechAndCalls(context);
  });

  test('the Welcome screen shows the address of the owner’s page and its QR code, under its own buttons', async ({ page, baseURL }) => {
    await page.goto('/');
    await topScreen(page).getByRole('button', { name: 'SIGN UP' }).click();
    await dismiss(page, 'Please sign up with a phone number your car will call you on.!');
    await fillSignUp(page, { name: 'Lerato', mobile: freshNumber('085 '), country: 'South Africa', password: PASSWORD });
    await topScreen(page).getByRole('button', { name: 'SIGN UP' }).click();
    await expectTitle(page, 'WELCOME');
    await expect(topScreen(page).locator('ion-button')).toHaveText(['Test Korvane', 'Get Started']);
    await expectOwnerLink(page, baseURL!);
  });

  test('so does the Home screen', async ({ page, context, request, baseURL }) => {
    const mobile = await registerOwner(request, freshNumber('085 '), PASSWORD);
    await storeLoggedInOwner(context, mobile);
    await page.goto('/');
    await expectTitle(page, 'KORVANE');
    await expectOwnerLink(page, baseURL!);
  });
});
