import { type APIRequestContext, type Page, expect, test } from '@playwright/test';
import { axeViolations, freshNumber, registerOwner, signInOnOwnerPage } from './flows';
import { registerCar } from './owner-road';

const PASSWORD = 'Owner looks 1';
/** A 1×1 PNG for every map tile: the test looks at the page, not at the map's pictures. */
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * Walks the page with Tab from the top: every stop must have a name and show a ring of at least
 * 2 px. The stops that fail, as their markup begins.
 */
async function unnamedOrUnringedTabStops(page: Page): Promise<string[]> {
  await page.locator('body').focus();
  const failing: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < 200; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return undefined;
      const style = getComputedStyle(element);
      const name = (element.getAttribute('aria-label') ?? element.getAttribute('label') ?? element.title ?? '').trim()
        || ((element as HTMLInputElement).labels?.[0]?.textContent ?? '').trim()
        || (element.textContent ?? '').trim()
        || [...(element.shadowRoot?.querySelectorAll('[aria-label]') ?? [])].map((e) => e.getAttribute('aria-label')).join('');
      const ringed = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      const path: string[] = [];
      for (let e: Element | null = element; e; e = e.parentElement) path.push(`${e.tagName}${e.id ? '#' + e.id : ''}:${[...(e.parentElement?.children ?? [])].indexOf(e)}`);
      return { key: path.join('<'), markup: element.outerHTML.slice(0, 120), named: name !== '', ringed };
    });
    if (!stop || seen.has(stop.key)) break;
    seen.add(stop.key);
    if (!stop.named || !stop.ringed) failing.push(`${stop.named ? '' : 'no name '}${stop.ringed ? '' : 'no ring '}${stop.markup}`);
  }
  return failing;
}

/** The phone in the car, as its requests reach the server: a token, then what it reports. */
async function phoneInTheCar(request: APIRequestContext, mobile: string) {
  const { token } = await (await request.post('/api/devices', { data: { mobile, password: PASSWORD } })).json();
  const headers = { authorization: `Bearer ${token}` };
  const post = async (url: string, data: object) => expect((await request.post(url, { data, headers })).status()).toBeLessThan(300);
  return {
    guard: async (listeningFrom: number) => {
      await post('/api/devices/heartbeat', { state: 'arming', sensitivity: 'VERY SENSITIVE', listeningFrom, battery: 0.8, charging: false });
      await post('/api/devices/heartbeat', { state: 'listening', sensitivity: 'VERY SENSITIVE' });
      await post('/api/positions', { kind: 'armed', lat: -26.2041, lng: 28.0473, accuracy: 25, fixAt: Date.now() });
    },
    alarm: async () => post('/api/alarms', { sensitivity: 'VERY SENSITIVE', window: 'B', decibels: 78.3, at: Date.now() }),
    listen: async () => post('/api/devices/heartbeat', { state: 'listening', sensitivity: 'VERY SENSITIVE' }),
    // A kilometre north of where it was armed, with no sound heard.
    move: async () => post('/api/positions', { kind: 'move', lat: -26.1951, lng: 28.0473, accuracy: 15, fixAt: Date.now() }),
  };
}

test('the owner’s page reads plainly, and every stop of its Tab order is named and ringed, light and dark', async ({ page, request }) => {
  test.setTimeout(120_000);
  await page.route(/\/tiles\//, (route) => route.fulfill({ contentType: 'image/png', body: TILE }));
  const mobile = await registerOwner(request, freshNumber('079 '), PASSWORD);
  await signInOnOwnerPage(page, mobile, PASSWORD);
  await expect(page.getByText('No phone yet. Log in on the phone in the car.')).toBeVisible();

  // Guarding, with a car whose tracking company is shown.
  await registerCar(page, request, mobile, { reg: `OL ${mobile.slice(-7)}`, tracking1: 'Netstar', trackingno1: '0860 12 24 36' } as object);
  const phone = await phoneInTheCar(request, mobile);
  const listeningFrom = Date.now() - 5 * 60_000;
  await phone.guard(listeningFrom);
  await page.reload();
  const card = page.locator('.owner-phone');
  const since = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false }).format(listeningFrom);
  await expect(card).toContainText(`Guarding since ${since}`);
  await expect(page.locator('.owner-car')).toContainText('Netstar · 0860 12 24 36');
  await expect(page.locator('.owner-map-legend')).toBeVisible();
  await expect.poll(() => page.locator('.owner-map .leaflet-overlay-pane path').count()).toBeGreaterThan(0);
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    expect(await unnamedOrUnringedTabStops(page), colorScheme).toEqual([]);
  }

  // An alarm: the banner takes the focus, reads "heard" in window B, and the card keeps its arming time once it listens again.
  await phone.alarm();
  const banner = page.locator('.owner-banner');
  await expect(banner).toContainText('· heard');
  await expect.poll(() => banner.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  await phone.listen();
  await page.getByRole('button', { name: 'I\'ve seen it' }).click();
  await expect(banner).toHaveCount(0);
  await expect(card).toContainText(`Guarding since ${since}`);

  // A silent move: the same banner and title an alarm gets.
  await phone.move();
  const moving = page.locator('.owner-banner');
  await expect(moving).toContainText('Your car is moving');
  await expect(page).toHaveTitle(/^Moving since \d\d:\d\d · /);
  await expect.poll(() => moving.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    expect(await axeViolations(page), `moving, ${colorScheme}`).toEqual([]);
  }
  await moving.getByRole('button', { name: 'I\'ve seen it' }).click();
  await expect(moving).toHaveCount(0);
  await expect(page).toHaveTitle(/^Korvane – owner$/);
});
