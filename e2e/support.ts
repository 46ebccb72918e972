import { type BrowserContext, type Page, expect } from '@playwright/test';

declare global {
  interface Window {
    __spoken: string[];
    __telCalls: string[];
  }
}

/**
 * Headless Chromium cannot speak and has no dialer: record spoken texts and opened `tel:`
 * links instead, so tests can check them.
 */
export async function recordSpeechAndCalls(context: BrowserContext | Page): Promise<void> {
  await context.addInitScript(() => {
    window.__spoken = [];
    window.__telCalls = [];
    const synth = {
      speak(utterance: SpeechSynthesisUtterance) {
        window.__spoken.push(utterance.text);
        setTimeout(() => utterance.onend?.(new Event('end') as SpeechSynthesisEvent), 0);
      },
      cancel() {},
      getVoices: () => [],
      pending: false,
      speaking: false,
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
  });
}

export function spoken(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__spoken);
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
