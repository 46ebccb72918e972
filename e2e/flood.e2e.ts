import { expect, test } from '@playwright/test';
import { freshNumber, registerOwner, signInOnOwnerPage } from './flows';

const PASSWORD = 'Flood road 1';

test('the owner’s page stays the owner’s while the phone floods it with fixes: few fetches, and Remove answered', async ({ baseURL, browser, request }) => {
  test.setTimeout(90_000);
  const mobile = await registerOwner(request, freshNumber('073 '), PASSWORD);
  const token = (await (await request.post('/api/devices', { data: { mobile, password: PASSWORD } })).json()).token as string;
  const fix = (i: number) => ({ kind: 'armed', lat: -26.2 - i / 1e4, lng: 28.05, accuracy: 15, fixAt: Date.now() });
  expect((await request.post('/api/positions', { data: fix(0), headers: { authorization: `Bearer ${token}` } })).status()).toBe(201);

  const context = await browser.newContext({ baseURL });
  const owner = await context.newPage();
  const feeds: number[] = [];
  owner.on('request', (r) => r.url().endsWith('/api/feed') && feeds.push(Date.now()));
  await signInOnOwnerPage(owner, mobile, PASSWORD);
  await expect(owner.locator('.owner-phone')).toHaveCount(1);

  // The phone sends fixes as fast as it can, from the owner's own address; each one tells the page.
  let flooding = true;
  let sent = 0;
  const statuses = new Map<number, number>();
  const flood = Promise.all(
    Array.from({ length: 4 }, async () => {
      while (flooding) {
        const res = await request.post('/api/positions', { data: fix(++sent), headers: { authorization: `Bearer ${token}` } });
        statuses.set(res.status(), (statuses.get(res.status()) ?? 0) + 1);
      }
    }),
  );
  try {
    await owner.waitForTimeout(5_000);
    const started = Date.now();
    const during = feeds.filter((at) => at >= started - 5_000).length;
    // Told hundreds of times, the page fetched about once a second.
    expect(sent).toBeGreaterThan(100);
    expect(during).toBeLessThanOrEqual(8);
    await owner.locator('.owner-phones').getByRole('button', { name: /^Remove/ }).click();
    await owner.locator('ion-alert').getByRole('button', { name: 'Remove' }).click();
    await expect(owner.locator('.owner-phones')).toContainText('No phone yet.');
  } finally {
    flooding = false;
    await flood;
  }
  // The phone was answered, slowed on its own budget, or refused once removed: nothing else.
  expect([...statuses.keys()].filter((status) => ![201, 401, 429].includes(status))).toEqual([]);
  await context.close();
});
