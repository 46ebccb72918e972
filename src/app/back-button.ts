import { Injectable, inject } from '@angular/core';
import { AppControl } from '../platform/app-control/definitions';
import { logDiagnostic } from '../platform/unavailable';
import { Navigation } from './navigation';

/** Below the priority of open dialogs, which close first. */
export const BACK_BUTTON_PRIORITY = 10;

/**
 * The phone's back button: it goes back until the first Home screen exists, and from then on
 * it minimises the app on every screen for the rest of the run.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly appControl = inject(AppControl);
  private readonly navigation = inject(Navigation);
  private minimising = false;

  register(): void {
    this.appControl.onBackButton(BACK_BUTTON_PRIORITY, () => void this.HandleBackPress());
  }

  /** Never withdrawn. */
  minimiseFromNowOn(): void {
    this.minimising = true;
  }

  async HandleBackPress(): Promise<void> {
    if (this.minimising) {
      await this.appControl.minimise().catch((error: unknown) => logDiagnostic('minimise failed', error));
      return;
    }
    if (await this.navigation.canGoBack()) await this.navigation.pop();
  }
}
