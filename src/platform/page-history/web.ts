import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BackResult, PageHistory } from './definitions';

/** Marks the app's two history entries: the page as loaded, and one above it that back presses land from. */
const MARK = 'korvane';
type Entry = 'base' | 'top';

function entryOf(state: unknown): Entry | undefined {
  const mark = (state as Record<string, unknown> | null)?.[MARK];
  return mark === 'base' || mark === 'top' ? mark : undefined;
}

/**
 * Keeps the browser's back button inside the app. The page's own entry is marked, and one
 * more entry is added above it; a back press lands on the page's entry, is handed to the
 * handler, and then the browser is sent forward again to the entry above, so no entry is ever
 * added without the owner's doing. (A browser skips, on back, an entry that a page added
 * without user activation, so the entry above is added at the first tap or key press.) A
 * press the handler does not keep goes on back, leaving the page.
 */
@Injectable()
export class WebPageHistory extends PageHistory {
  onBack(handler: () => Promise<BackResult>): void {
    if (!this.available()) return;
    const entry = entryOf(history.state);
    if (entry === undefined) history.replaceState({ ...(history.state as object | null), [MARK]: 'base' }, '');
    // Reloaded on the entry above: the page's own entry is still there below it.
    if (entry !== 'top') this.addTopEntryOnActivation();
    window.addEventListener('popstate', (event) => void this.landed(event.state, handler));
  }

  askBeforeLeaving(ask: () => boolean): void {
    if (!this.available()) return;
    window.addEventListener('beforeunload', (event) => {
      if (!ask()) return;
      event.preventDefault();
      // Older browsers ask only when a return value is set.
      event.returnValue = '';
    });
  }

  private available(): boolean {
    return !Capacitor.isNativePlatform() && typeof window !== 'undefined' && typeof history !== 'undefined';
  }

  private async landed(state: unknown, handler: () => Promise<BackResult>): Promise<void> {
    // Landing on the entry above is the end of a press that was kept.
    if (entryOf(state) !== 'base') return;
    const { stay } = await handler();
    if (stay) history.forward();
    else history.back();
  }

  private addTopEntryOnActivation(): void {
    const events = ['click', 'keydown', 'pointerup'] as const;
    const add = (): void => {
      if (navigator.userActivation && !navigator.userActivation.isActive) return;
      for (const type of events) window.removeEventListener(type, add, true);
      history.pushState({ [MARK]: 'top' }, '');
    };
    for (const type of events) window.addEventListener(type, add, true);
  }
}
