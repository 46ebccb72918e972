import { expect, test } from '@playwright/test';
import { expectTitle } from './support';

test.use({ serviceWorkers: 'allow' });

test('the app is installable and its shell opens offline', async ({ context, page, request }) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: 'Korvane', display: 'standalone', theme_color: '#1f3b57' });
  for (const icon of manifest.icons as { src: string }[]) {
    expect((await request.get('/' + icon.src)).headers()['content-type']).toBe('image/png');
  }

  await page.goto('/');
  await expectTitle(page, 'LOG IN');
  // The worker registers once the app is stable; wait until it controls the page.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await new Promise<void>((resolve) => {
      const worker = registration.active;
      if (worker?.state === 'activated') resolve();
      else worker?.addEventListener('statechange', () => worker.state === 'activated' && resolve());
    });
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expectTitle(page, 'LOG IN');
  await context.setOffline(false);
});
