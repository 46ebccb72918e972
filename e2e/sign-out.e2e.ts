import { type Browser, type Page, expect, test } from '@playwright/test';
import { freshNumber, registerOwner, signInOnOwnerPage } from './flows';

const PASSWORD = 'Sign out 6';

async function ownerPage(browser: Browser, baseURL: string, mobile: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // The page's socket says hello once it is open: from then on the page hears of changes as they happen.
  const hello = page
    .waitForEvent('websocket', (ws) => ws.url().includes('/api/listen-in/owner'))
    .then((ws) => ws.waitForEvent('framereceived', (frame) => String(frame.payload).includes('"hello"')));
  await signInOnOwnerPage(page, mobile, PASSWORD);
  await expect(page.getByRole('heading', { name: 'Phones in your cars' })).toBeVisible();
  await hello;
  return page;
}

test('"Sign out everywhere else" shows the other open pages the sign-in form within 2 s', async ({ browser, baseURL, request }) => {
  const mobile = await registerOwner(request, freshNumber('077 '), PASSWORD);
  const others = [await ownerPage(browser, baseURL!, mobile), await ownerPage(browser, baseURL!, mobile)];
  const here = await ownerPage(browser, baseURL!, mobile);
  await here.getByRole('button', { name: 'Sign out everywhere else' }).click();
  await expect(here.getByText('Signed out everywhere else.')).toBeVisible();
  for (const page of others) {
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible({ timeout: 2_000 });
    await expect(page.getByRole('heading', { name: 'Phones in your cars' })).toHaveCount(0);
  }
  await expect(here.getByRole('heading', { name: 'Phones in your cars' })).toBeVisible();
  for (const page of [...others, here]) await page.context().close();
});
