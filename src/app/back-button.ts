import { Injectable, inject } from '@angular/core';
import { AppControl } from '../platform/app-control/definitions';
import { BackResult, PageHistory } from '../platform/page-history/definitions';
import { logDiagnostic } from '../diagnostics/diagnostics';
import { AppLifetime } from './app-lifetime';
import { Dialogs } from './dialogs';
import { Navigation } from './navigation';

/** Below the priority of open dialogs, which close first. */
export const BACK_BUTTON_PRIORITY = 10;

/**
 * The phone's back button: it goes back until the first Home screen exists, and from then on
 * it minimises the app on every screen for the rest of the run. In a browser its back button
 * does the same, so it never unloads the app once a Home screen exists; only on the root
 * screen before that does it leave the page, as on any web page.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly appControl = inject(AppControl);
  private readonly dialogs = inject(Dialogs);
  private readonly lifetime = inject(AppLifetime);
  private readonly navigation = inject(Navigation);
  private readonly pageHistory = inject(PageHistory);
  private minimising = false;

  register(): void {
    this.appControl.onBackButton(BACK_BUTTON_PRIORITY, () => void this.HandleBackPress());
    this.pageHistory.onBack(() => this.HandleBrowserBack());
  }

  /** Never withdrawn. */
  minimiseFromNowOn(): void {
    this.minimising = true;
  }

  /** Resolves with whether the press stayed in the app. */
  async HandleBackPress(): Promise<boolean> {
    if (this.minimising) {
      await this.appControl.minimise().catch((error: unknown) => logDiagnostic('minimise failed', error));
      return true;
    }
    if (!(await this.navigation.canGoBack())) return false;
    await this.navigation.pop();
    return true;
  }

  /** As on the phone, an open dialog takes the press first. After "Stop App" the page is left as usual. */
  async HandleBrowserBack(): Promise<BackResult> {
    if (this.lifetime.stopped) return { stay: false };
    if (await this.dialogs.closeForBack()) return { stay: true };
    return { stay: await this.HandleBackPress() };
  }
}
