import http from 'node:http';
import { type APIRequestContext, type Page, expect } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { alertWith, topScreen } from './support';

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
  // Judge only settled screens: a page transition or a label still fading in is seen by axe half
  // transparent, which reads as low contrast. Endless animations (the guard ring) never settle.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.waitForTimeout(100);
  const results = await new AxeBuilder({ page }).exclude('.ion-page-hidden').analyze();
  const grave = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).slice(0, 3).join(', ')}`);
  expect(grave, `accessibility of ${screen}`).toEqual([]);
}

/** Every axe violation, of any impact, on what is shown now, once its animations have settled. */
export async function axeViolations(page: Page): Promise<string[]> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(', ')}`);
}

export async function screenshot(page: Page, outputDir: string, name: string): Promise<void> {
  await page.screenshot({ path: `${outputDir}/${name}.png` });
}

export async function takeFrontImage(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Front Image' }).click();
  await page.locator('pwa-camera .shutter').click();
  await page.locator('pwa-camera .accept-use').click();
}

/** The Home screen's car button, its log-in prompt, and "Enter". */
export async function carLogIn(page: Page, mobile: string, password: string): Promise<void> {
  await topScreen(page).locator('ion-header ion-buttons[slot="end"] ion-button').click();
  const prompt = page.locator('ion-alert').filter({ hasText: 'LOG IN DETAILS' });
  await expect(prompt).toContainText('To view your car, please enter your Korvane Log In Details.');
  await expect(prompt.getByLabel('Password')).toHaveAttribute('type', 'password');
  await prompt.getByLabel('Personal Mobile Number').fill(mobile);
  await prompt.getByLabel('Password').fill(password);
  await prompt.getByRole('button', { name: 'Enter' }).click();
}

let nextNumber = Date.now() % 1_000_000;

/** A mobile number no other test uses. */
export function freshNumber(prefix: string): string {
  return `${prefix}${String(nextNumber++).padStart(7, '0')}`;
}

/** Opens the owner's page and signs in there. */
export async function signInOnOwnerPage(page: Page, mobile: string, password: string): Promise<void> {
  await page.goto('/owner/');
  await page.getByLabel('Personal Mobile Number').fill(mobile);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** An owner created through the server's own sign-up endpoint. */
export async function registerOwner(request: APIRequestContext, mobile: string, password: string): Promise<string> {
  const data = {
    first_name: 'Thandi', surname: 'Mokoena', mobile, password, password_again: password,
    hometown: 'Soweto', city: 'Johannesburg', province: 'Gauteng', country: 'South Africa',
  };
  let response = await request.post('/korvane-register.php', { data });
  // Tests running beside this one share its address, and so its two password checks at a time:
  // a deferred sign-up is sent again, as the app does.
  for (let tries = 1; response.status() === 503 && tries < 10; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    response = await request.post('/korvane-register.php', { data });
  }
  expect(await response.json()).toBe('Welcome to Korvane');
  return mobile;
}

/** Fills the sign-up form; the passwords are checked to hide what is typed. */
export async function fillSignUp(
  page: Page,
  form: { name: string; mobile: string; country: string; password: string },
): Promise<void> {
  const screen = topScreen(page);
  await screen.getByLabel('Name', { exact: true }).fill(form.name);
  await screen.getByLabel('Surname', { exact: true }).fill('Kouassi');
  await screen.getByLabel('Your Personal Mobile Number').fill(form.mobile);
  await expect(screen.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'password');
  await expect(screen.getByLabel('Password Again')).toHaveAttribute('type', 'password');
  await screen.getByLabel('Password', { exact: true }).fill(form.password);
  await screen.getByLabel('Password Again').fill(form.password);
  await screen.locator('ion-select').click();
  const list = page.locator('ion-alert').filter({ hasText: 'Country' });
  await list.getByRole('radio', { name: form.country, exact: true }).click();
  await list.getByRole('button', { name: 'OK' }).click();
  await expect(list).toHaveCount(0);
  await screen.getByLabel('State/Province').fill('Lagunes');
  await screen.getByLabel('city', { exact: true }).fill('Abidjan');
  await screen.getByLabel('HomeTown').fill('Cocody');
}

export interface CarForm {
  readonly brand: string;
  readonly model: string;
  /** The caption shown in the body-type list. */
  readonly body: string;
  readonly color: string;
  readonly reg: string;
  readonly year: string;
  readonly tracking1?: string;
}

/** Fills the add-car form; optional inputs not given stay untouched. */
export async function fillCar(page: Page, car: CarForm): Promise<void> {
  const screen = topScreen(page);
  await screen.getByLabel('BRAND:').fill(car.brand);
  await screen.getByLabel('MODEL:').fill(car.model);
  await screen.locator('ion-select').click();
  const choices = page.locator('ion-alert').filter({ hasText: 'SINGLE CAB BAKKIE' });
  await choices.getByRole('radio', { name: car.body }).click();
  await choices.getByRole('button', { name: 'OK' }).click();
  await screen.getByLabel('COLOR:').fill(car.color);
  await screen.getByLabel('REGISTRATION NO:').fill(car.reg);
  await screen.getByLabel('YEAR:').fill(car.year);
  if (car.tracking1 !== undefined) await screen.getByLabel('TRACKING COMPANY 1:').fill(car.tracking1);
}

/** Posts from another loopback address, as another client of the server. */
export function postFrom(localAddress: string, url: URL, body: object): Promise<unknown> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', localAddress, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    req.end(payload);
  });
}
