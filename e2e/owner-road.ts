import { type Browser, type BrowserContext, type Page, expect } from '@playwright/test';
import { signInOnOwnerPage } from './flows';
import { expectTitle, recordSpeechAndCalls, topScreen } from './support';

/** Helpers of the roads to the owner: a phone in the car, and push alerts on the owner's browser. */

declare global {
  interface Window {
    /** The server key the page subscribed with, as base64url. */
    __pushKey?: string;
  }
}

/**
 * Headless Chromium has no push service to subscribe with offline, so only `pushManager.subscribe`
 * (and `getSubscription`) are replaced: they hand out a subscription at the tests' push service,
 * with keys whose private half the test holds. Everything else is the browser's own.
 */
export async function stubPushSubscribe(context: BrowserContext, json: object): Promise<void> {
  await context.addInitScript((subscriptionJson: { endpoint: string }) => {
    let current: PushSubscription | null = null;
    const make = (): PushSubscription =>
      ({
        endpoint: subscriptionJson.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: null },
        getKey: () => null,
        toJSON: () => subscriptionJson,
        unsubscribe: async () => {
          current = null;
          return true;
        },
      }) as unknown as PushSubscription;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
      window.__pushKey = btoa(String.fromCharCode(...key)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
      current = make();
      return current;
    };
    PushManager.prototype.getSubscription = async () => current;
  }, json);
}

export async function carPhone(browser: Browser, baseURL: string, permissions: string[] = []): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    permissions: ['microphone', 'geolocation', 'screen-wake-lock', ...permissions],
    geolocation: { latitude: -33.9249, longitude: 18.4241 },
    serviceWorkers: 'block',
  });
  await recordSpeechAndCalls(context);
  const page = await context.newPage();
  await page.clock.install();
  return page;
}

/** A car with a real JPEG photo, made by the browser, registered through the server's endpoint. */
export async function registerCar(
  page: Page, request: import('@playwright/test').APIRequestContext, mobile: string, names: { brand?: string; model?: string; reg?: string } = {},
) {
  const image = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 40;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#b3261e';
    context.fillRect(0, 0, 64, 40);
    return canvas.toDataURL('image/jpeg', 0.8);
  });
  const car = { image, brand: 'Toyota', model: 'Corolla', body: 'SEDAN', color: 'red', reg: `CA ${mobile.slice(-6)}`, year: '2019', mobile, ...names };
  expect(await (await request.post('/krv-car-insert.php', { data: car })).json()).toBe('You Have A Car.');
  return car;
}

/**
 * Chromium's DevTools protocol hands the push to the page's service worker, as a push service
 * would, once the worker is active. On a busy machine the first hand-over may come before the
 * worker listens; the notification's tag makes a repeat replace, not add.
 */
export async function deliverPush(page: Page, data: string): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
    }
  });
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<{ registrationId: string; scopeURL: string }>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r: { scopeURL: string; isDeleted: boolean }) => !r.isDeleted);
      if (found) resolve(found);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const { registrationId, scopeURL } = await registration;
  const shown = () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length);
  for (let attempt = 0; attempt < 5 && (await shown()) === 0; attempt++) {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(scopeURL).origin, registrationId, data });
    await expect.poll(shown, { timeout: 3000 }).toBeGreaterThan(0).catch(() => undefined);
  }
}

/** The phone in the car logs in with the owner's number, and so gets its device token. */
export async function logInOnPhone(phone: Page, mobile: string, password: string): Promise<void> {
  await phone.goto('/');
  await topScreen(phone).getByLabel('Personal Mobile Number').fill(mobile);
  await topScreen(phone).getByLabel('Password').fill(password);
  await topScreen(phone).getByRole('button', { name: 'Log In' }).click();
  await expectTitle(phone, 'KORVANE');
  await expect.poll(() => phone.evaluate(() => localStorage.getItem('CapacitorStorage.record:device'))).toMatch(/"token":"[\w-]{43}"/);
}

/** Signs the owner in on the owner's page and allows alerts on this browser. */
export async function signInWithAlerts(owner: Page, mobile: string, password: string): Promise<void> {
  await signInOnOwnerPage(owner, mobile, password);
  await owner.getByRole('button', { name: 'Alert me on this device' }).click();
  await expect(owner.getByText('This device is alerted when Korvane hears your car.')).toBeVisible();
}
