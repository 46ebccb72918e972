import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { type APIRequestContext, type Page, expect, test } from '@playwright/test';
import { axeViolations, freshNumber, registerOwner } from './flows';

const OLD = 'Old password 1';
const NEW = 'New password 2';
const root = path.resolve(import.meta.dirname, '..');

/** Which of the roads that check a password take this one: the app's log-in and car log-in, the owner's page, the phone's token. */
async function roadsTaking(request: APIRequestContext, mobile: string, password: string): Promise<Record<string, boolean>> {
  const data = { mobile, password };
  return {
    logIn: (await (await request.post('/korvane-login.php', { data })).json()) === 'You Have An Account',
    carLogIn: (await (await request.post('/krv-car-login.php', { data })).json()) === 'You Have An Account',
    session: (await request.post('/api/session', { data })).status() === 200,
    token: (await request.post('/api/devices', { data })).status() === 201,
  };
}

async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  await page.getByLabel('Personal Mobile Number').fill(mobile);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('heading', { name: 'Phones in your cars' })).toBeVisible();
}

async function typeNewPassword(page: Page, password: string): Promise<void> {
  await page.getByLabel('New password', { exact: true }).fill(password);
  await page.getByLabel('New password again').fill(password);
}

test('a changed password is refused on every log-in road, and the new one taken', async ({ page, request }) => {
  const mobile = await registerOwner(request, freshNumber('078 '), OLD);
  await page.goto('/owner/');
  await signIn(page, mobile, OLD);
  await page.getByRole('button', { name: 'Change password' }).click();
  await page.getByLabel('Current password').fill(OLD);
  await typeNewPassword(page, NEW);
  expect(await axeViolations(page), 'the change form').toEqual([]);
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Password changed.' })).toBeVisible();
  // This page stays signed in.
  await expect(page.getByRole('heading', { name: 'Phones in your cars' })).toBeVisible();
  expect(await roadsTaking(request, mobile, OLD)).toEqual({ logIn: false, carLogIn: false, session: false, token: false });
  expect(await roadsTaking(request, mobile, NEW)).toEqual({ logIn: true, carLogIn: true, session: true, token: true });
});

test('the operator’s reset link sets a new password once', async ({ page, request, baseURL }) => {
  const mobile = await registerOwner(request, freshNumber('078 '), OLD);
  const database = process.env.E2E_DATABASE_URL
    ? { DATABASE_URL: process.env.E2E_DATABASE_URL, DATABASE_SCHEMA: process.env.E2E_DATABASE_SCHEMA ?? '' }
    : { DATABASE_URL: '', DATABASE_SCHEMA: '', DATA_DIR: process.env.E2E_DATA_DIR! };
  const printed = execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/password-reset/cli.ts'), mobile, baseURL!], {
    cwd: root,
    env: { ...process.env, ...database },
    encoding: 'utf8',
  });
  const link = /^http\S+/m.exec(printed)![0];
  expect(new URL(link).origin).toBe(new URL(baseURL!).origin);

  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
  await expect(page.getByText(`For the account of ${mobile}.`)).toBeVisible();
  await page.emulateMedia({ colorScheme: 'dark' });
  expect(await axeViolations(page), 'the reset form, dark').toEqual([]);
  await page.emulateMedia({ colorScheme: 'light' });
  await typeNewPassword(page, NEW);
  await page.getByRole('button', { name: 'Set new password' }).click();
  await expect(page.getByText('Your new password is set. Sign in with it.')).toBeVisible();
  expect(new URL(page.url()).hash).toBe('');
  await signIn(page, mobile, NEW);
  expect(await roadsTaking(request, mobile, OLD)).toEqual({ logIn: false, carLogIn: false, session: false, token: false });

  // The same link again: refused, and the password stays.
  const again = await page.context().newPage();
  await again.goto(link);
  await typeNewPassword(again, 'Third password 3');
  await again.getByRole('button', { name: 'Set new password' }).click();
  await expect(again.getByRole('alert')).toHaveText('This link has expired or was used already. Ask for a new one.');
  expect((await roadsTaking(request, mobile, NEW)).session).toBe(true);
});
