/** What a back press of the browser did: kept the app on show, or left the page as usual. */
export interface BackResult {
  readonly stay: boolean;
}

/**
 * The browser's own history and page unloading. In a browser (and an installed web app, where
 * the phone's back gesture is the browser's back) a back press walks the tab's history and
 * would unload the app, guard runs and all. A phone app has neither: its back button is the
 * app control's, and only the platform ends it.
 */
export abstract class PageHistory {
  /**
   * Hands every back press of the browser to `handler`, which acts on it like the phone's back
   * button; a press it does not keep (`stay: false`) goes on to leave the page.
   */
  abstract onBack(handler: () => Promise<BackResult>): void;
  /** While `ask()` is true, closing or reloading the page asks the browser's leave-page question. */
  abstract askBeforeLeaving(ask: () => boolean): void;
}
