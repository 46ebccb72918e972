import { expect, test } from '@playwright/test';
import { axeViolations, freshNumber, registerOwner } from './flows';

const PASSWORD = 'Looks 8';

for (const scheme of ['light', 'dark'] as const) {
  test(`the owner’s page has no accessibility violation in any state, ${scheme}`, async ({ page, request }) => {
    await page.emulateMedia({ colorScheme: scheme });
    const mobile = await registerOwner(request, freshNumber('079 '), PASSWORD);
    await page.goto('/owner/');
    expect(await axeViolations(page), 'signing in').toEqual([]);
    await page.getByLabel('Personal Mobile Number').fill(mobile);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByText('No phone yet. Log in on the phone in the car.')).toBeVisible();
    expect(await axeViolations(page), 'no phone').toEqual([]);

    const { token } = await (await request.post('/api/devices', { data: { mobile, password: PASSWORD } })).json();
    const authorization = `Bearer ${token}`;
    // Sent again if a busy server asks for a pause (other tests share it).
    const sent = async (url: string, data: object) =>
      expect.poll(async () => (await request.post(url, { headers: { authorization }, data })).status(), { timeout: 20_000 }).toBeLessThan(300);
    await sent('/api/devices/heartbeat', { state: 'listening', sensitivity: 'VERY SENSITIVE', battery: 0.5 });
    await sent('/api/positions', { kind: 'armed', lat: -26.2041, lng: 28.0473, accuracy: 12, fixAt: Date.now() });
    await page.reload();
    await expect(page.locator('.owner-phone')).toContainText('Guarding since');
    // The car's mark on the map is named, as every mark that takes the pointer is.
    await expect(page.getByRole('img', { name: 'Phone, last position' })).toBeAttached();
    expect(await axeViolations(page), 'guarding').toEqual([]);

    await sent('/api/alarms', { sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 79.5, at: Date.now() });
    await expect(page.locator('.owner-banner')).toBeVisible();
    await expect(page.locator('.owner-banner')).toBeFocused();
    expect(await axeViolations(page), 'alarm').toEqual([]);

    // A phone gone quiet, as the server marks it after its silence.
    await page.route('**/api/feed', async (route) => {
      const feed = await (await route.fetch()).json();
      feed.devices = feed.devices.map((d: object) => ({ ...d, quietSince: Date.now() - 60_000 }));
      await route.fulfill({ json: feed });
    });
    await page.reload();
    await expect(page.locator('.owner-phone')).toContainText(/quiet|Not heard/i);
    expect(await axeViolations(page), 'quiet').toEqual([]);
  });
}
