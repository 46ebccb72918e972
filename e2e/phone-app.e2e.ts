import { type Browser, type BrowserContext, type Page, chromium, expect, test } from '@playwright/test';
import { chromiumPath } from './playwright.config';
import { FAKE_MEDIA_ARGS, dismiss } from './flows';
import { alertWith, expectTitle, recordSpeechAndCalls, spoken, storeLoggedInOwner, telCalls, topScreen } from './support';

const OWNER = '0820000077';

type NativeCall = { plugin: string; method: string; options: Record<string, unknown> };

declare global {
  interface Window {
    __native: NativeCall[];
    __microphoneOpened: number;
    __guardAnswer: Record<string, unknown>;
    __nativeEmit: (plugin: string, event: string, data: unknown) => void;
  }
}

/**
 * The phone app's web view without the phone: Capacitor's native bridge is stood in for by one
 * that records every call to the app's own plugin (KorvaneGuard) and the App plugin and answers
 * them; every other plugin runs its web implementation, as the custom platform lets it.
 */
async function fakePhone(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const promise = (...names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));
    const callback = { name: 'addListener', rtype: 'callback' };
    const listeners = new Map<string, (data: unknown) => void>();
    window.__native = [];
    window.__guardAnswer = { started: true, microphone: 'granted', phone: 'granted', notifications: 'granted' };
    window.__nativeEmit = (plugin, event, data) => listeners.get(`${plugin}.${event}`)?.(data);
    (window as unknown as { CapacitorCustomPlatform: unknown }).CapacitorCustomPlatform = { name: 'android', plugins: {} };
    (window as unknown as { Capacitor: unknown }).Capacitor = {
      PluginHeaders: [
        {
          name: 'KorvaneGuard',
          methods: [
            ...promise('startRun', 'stop', 'status', 'openMeter', 'startMeter', 'stopMeter', 'call', 'removeListener'),
            callback,
          ],
        },
        { name: 'App', methods: [...promise('exitApp', 'minimizeApp', 'getInfo', 'removeListener', 'removeAllListeners'), callback] },
      ],
      nativePromise: async (plugin: string, method: string, options: Record<string, unknown> = {}) => {
        window.__native.push({ plugin, method, options });
        if (plugin === 'KorvaneGuard' && method === 'startRun') return window.__guardAnswer;
        if (method === 'status') return { runs: [] };
        return undefined;
      },
      nativeCallback: (plugin: string, method: string, options: { eventName: string }, handler: (data: unknown) => void) => {
        window.__native.push({ plugin, method, options });
        listeners.set(`${plugin}.${options.eventName}`, handler);
        return `${plugin}.${options.eventName}`;
      },
    };
    // The phone's guard listens itself: the page must not open a microphone of its own.
    window.__microphoneOpened = 0;
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (constraints) => {
      window.__microphoneOpened++;
      return getUserMedia(constraints);
    };
  });
}

function nativeCalls(page: Page, plugin = 'KorvaneGuard'): Promise<string[]> {
  return page.evaluate(
    (name) =>
      window.__native
        .filter((c) => c.plugin === name && c.method !== 'addListener')
        .map((c) => [c.method, ...Object.values(c.options)].join(' ')),
    plugin,
  );
}

async function homeScreen(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    permissions: ['screen-wake-lock', 'geolocation'],
    geolocation: { latitude: -26.2041, longitude: 28.0473 },
    serviceWorkers: 'block',
  });
  await fakePhone(context);
  await recordSpeechAndCalls(context);
  await storeLoggedInOwner(context, OWNER);
  const page = await context.newPage();
  await page.clock.install({ time: new Date('2026-03-01T20:00:00Z') });
  await page.goto('/');
  await expectTitle(page, 'KORVANE');
  await expect.poll(() => spoken(page)).toContain('Korvane is now active, and ready to guard your car.');
  return page;
}

const guard = (page: Page, nth: number) =>
  topScreen(page).getByRole('button', { name: 'Guard My Car' }).nth(nth).click();

test.describe('the phone app', () => {
  let browser: Browser;

  test.beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath, args: FAKE_MEDIA_ARGS });
  });

  test.afterAll(async () => {
    await browser.close();
  });

  test('hands each Guard press to the phone guard, guards nothing in the page, and Stop App stops the guard before exiting', async ({
    baseURL,
  }) => {
    const page = await homeScreen(browser, baseURL!);
    await guard(page, 0);
    await guard(page, 1);
    // The app first asks the phone guard what it already guards (nothing here). The server is the
    // page's own origin; this phone has no device token, so none is handed over.
    await expect
      .poll(() => nativeCalls(page))
      .toEqual(['status', `startRun VERY SENSITIVE ${OWNER} /`, `startRun LESS SENSITIVE ${OWNER} /`]);
    await expect(topScreen(page).getByText('50 Sensors, Now Shielding Your Car!')).toHaveCount(2);

    await page.clock.runFor(120_000);
    expect(await nativeCalls(page)).toHaveLength(3);
    expect(await page.evaluate(() => window.__microphoneOpened)).toBe(0);
    expect(await telCalls(page)).toEqual([]);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await topScreen(page).getByRole('button', { name: 'Stop App' }).click();
    await expect.poll(() => nativeCalls(page, 'App')).toEqual(['exitApp']);
    expect(await nativeCalls(page)).toEqual([
      'status',
      `startRun VERY SENSITIVE ${OWNER} /`,
      `startRun LESS SENSITIVE ${OWNER} /`,
      'stop',
      'stopMeter',
    ]);
    await page.context().close();
  });

  test('says so when the phone refuses the microphone or calls; without the microphone the page guards through the phone meter', async ({
    baseURL,
  }) => {
    const page = await homeScreen(browser, baseURL!);
    await page.evaluate(() => (window.__guardAnswer = { started: false, microphone: 'denied', phone: 'granted', notifications: 'granted' }));
    await guard(page, 0);
    await dismiss(
      page,
      "Korvane cannot use the microphone. Guarding goes on and picks the microphone up by itself once it is allowed in the phone's settings for Korvane.",
    );

    // The page's run listens through the phone's meter and calls through the phone's dialer.
    await page.clock.runFor(61_500);
    await expect.poll(() => nativeCalls(page)).toContain('startMeter');
    await page.evaluate(() => window.__nativeEmit('KorvaneGuard', 'meterReading', { decibels: 75 }));
    await expect.poll(() => nativeCalls(page)).toContain(`call ${OWNER}`);
    expect(await telCalls(page)).toEqual([]);
    expect(await page.evaluate(() => window.__microphoneOpened)).toBe(0);

    await page.evaluate(() => (window.__guardAnswer = { started: true, microphone: 'granted', phone: 'denied', notifications: 'granted' }));
    await guard(page, 1);
    await dismiss(page, "Korvane cannot place calls. Guarding goes on and calls you once calls are allowed in the phone's settings for Korvane.");
    await expect(alertWith(page, 'Korvane cannot')).toHaveCount(0);
    await page.context().close();
  });
});
