import { type Page, expect } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { alertWith, expectTitle, topScreen } from './support';

/** Browser flags for Chromium's generated camera and microphone, granted without asking. */
export const FAKE_MEDIA_ARGS = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
  '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
];

export async function dismiss(page: Page, message: string): Promise<void> {
  const alert = alertWith(page, message);
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** Fails on any serious or critical accessibility violation of what is shown now. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Let the page transition finish so hidden screens are not judged half-way.
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page }).exclude('.ion-page-hidden').analyze();
  const grave = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')}`);
  expect(grave, `accessibility of ${screen}`).toEqual([]);
}

export async function screenshot(page: Page, outputDir: string, name: string): Promise<void> {
  await page.screenshot({ path: `${outputDir}/${name}.png` });
}

export async function takeFrontImage(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Front Image' }).click();
  await page.locator('pwa-camera .shutter').click();
  await page.locator('pwa-camera .accept-use').click();
}

export async function carLogIn(page: Page, mobile: string, password: string): Promise<void> {
  await topScreen(page).locator('ion-header ion-buttons[slot="end"] ion-button').click();
  const prompt = page.locator('ion-alert').filter({ hasText: 'LOG IN DETAILS' });
  await prompt.getByLabel('Personal Mobile Number').fill(mobile);
  await prompt.getByLabel('Password').fill(password);
  await prompt.getByRole('button', { name: 'Enter' }).click();
}

export async function goesTo(page: Page, title: string): Promise<void> {
  await expectTitle(page, title);
}
