import { type BrowserContext, type Page, type Request, expect } from '@playwright/test';

declare global {
  interface Window {
    __spoken: string[];
    __cutOff: string[];
    __telCalls: string[];
    __batteryWatched: boolean;
    __setBattery: (level: number, charging: boolean) => void;
  }
}

/** How long the stand-in voice takes over each text, on the page clock. */
const SPEAKING_MS = 300;

/**
 * Headless Chromium cannot speak and has no dialer: record spoken texts and opened `tel:`
 * links instead, so tests can check them. The stand-in voice speaks one text at a time for
 * a while and queues the rest, as a browser's does; `cancel()` records what it cuts off, so
 * an announcement that flushes another shows in `cutOff`.
 */
export async function recordSpeechAndCalls(context: BrowserContext | Page): Promise<void> {
  await context.addInitScript((speakingMs) => {
    window.__spoken = [];
    window.__cutOff = [];
    window.__telCalls = [];
    let current: SpeechSynthesisUtterance | undefined;
    const waiting: SpeechSynthesisUtterance[] = [];
    const next = () => {
      if (current) return;
      current = waiting.shift();
      const utterance = current;
      if (!utterance) return;
      window.__spoken.push(utterance.text);
      // On the page clock: while a test holds the clock, the voice holds too.
      setTimeout(() => {
        if (current !== utterance) return;
        current = undefined;
        utterance.onend?.(new Event('end') as SpeechSynthesisEvent);
        next();
      }, speakingMs);
    };
    const synth = {
      speak(utterance: SpeechSynthesisUtterance) {
        waiting.push(utterance);
        next();
      },
      cancel() {
        const cut = [...(current ? [current] : []), ...waiting.splice(0)];
        current = undefined;
        for (const utterance of cut) {
          window.__cutOff.push(utterance.text);
          utterance.onerror?.(new Event('error') as SpeechSynthesisErrorEvent);
        }
      },
      getVoices: () => [],
      get pending() {
        return waiting.length > 0;
      },
      get speaking() {
        return current !== undefined;
      },
      paused: false,
    };
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.protocol === 'tel:') {
        window.__telCalls.push(decodeURI(this.href.slice('tel:'.length)));
        return;
      }
      click.call(this);
    };
  }, SPEAKING_MS);
}

export function spoken(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__spoken);
}

/** Texts cut off before their end, or dropped before they were spoken. */
export function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__cutOff);
}

export function telCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__telCalls);
}

/** The screen on top of the stack (the one shown). */
export function topScreen(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

export async function expectTitle(page: Page, title: string): Promise<void> {
  await expect(topScreen(page).locator('ion-title')).toHaveText(title);
}

/** Stores the log-in marker and the owner's number the way the app does. */
export async function storeLoggedInOwner(context: BrowserContext, mobile: string): Promise<void> {
  await context.addInitScript((number) => {
    if (!localStorage.getItem('CapacitorStorage.value:numbers')) {
      localStorage.setItem('CapacitorStorage.value:numbers', number);
      localStorage.setItem('CapacitorStorage.record:mynumber', JSON.stringify({ mobile: number }));
    }
  }, mobile);
}

/** The alert that is open, by its message. */
export function alertWith(page: Page, message: string) {
  return page.locator('ion-alert').filter({ hasText: message });
}

export async function pressBackButton(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** Every POST to an endpoint, with the reply the server gave it. */
export function reportsTo(page: Page, endpoint: string): { request: Request; status: Promise<number>; reply: Promise<string> }[] {
  const seen: { request: Request; status: Promise<number>; reply: Promise<string> }[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/' + endpoint)) return;
    const response = request.response().then((r) => r!);
    seen.push({ request, status: response.then((r) => r.status()), reply: response.then((r) => r.text()) });
  });
  return seen;
}

/**
 * A battery at 60 % behind the browser's Battery Status API: `window.__setBattery` changes it
 * with the browser's events, and `window.__batteryWatched` tells that the app listens.
 */
export async function stubBattery(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const battery = new EventTarget() as EventTarget & { level: number; charging: boolean };
    battery.level = 0.6;
    battery.charging = false;
    window.__batteryWatched = false;
    const add = battery.addEventListener.bind(battery);
    battery.addEventListener = (type: string, listener: EventListenerOrEventListenerObject | null) => {
      if (type === 'levelchange') window.__batteryWatched = true;
      add(type, listener);
    };
    window.__setBattery = (level, charging) => {
      const events = [level !== battery.level && 'levelchange', charging !== battery.charging && 'chargingchange'];
      battery.level = level;
      battery.charging = charging;
      for (const type of events) if (type) battery.dispatchEvent(new Event(type));
    };
    Object.defineProperty(navigator, 'getBattery', { value: async () => battery, configurable: true });
  });
}
