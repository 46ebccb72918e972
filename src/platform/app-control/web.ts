import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import { AppControl } from './definitions';

/** On a phone the App plugin; in a browser, where a tab can neither hide nor close itself, the nearest equivalents. */
@Injectable()
export class WebAppControl extends AppControl {
  private readonly platform = inject(Platform);

  async enableBackground(): Promise<{ enabled: boolean }> {
    // A browser keeps a tab's timers and audio going in the background by itself (throttled);
    // there is nothing to switch on.
    return { enabled: !Capacitor.isNativePlatform() };
  }

  async minimise(): Promise<void> {
    if (Capacitor.getPlatform() === 'android') {
      await App.minimizeApp();
      return;
    }
    logDiagnostic('minimise is not available in a browser; the app stays in front');
  }

  async exit(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await App.exitApp();
      return;
    }
    showStoppedScreen();
  }

  onBackButton(priority: number, handler: (processNext: () => void) => void): void {
    this.platform.backButton.subscribeWithPriority(priority, handler);
  }
}

/** A tab cannot close itself: replace the app with a plain notice of how to start it again. */
function showStoppedScreen(): void {
  document.body.replaceChildren();
  const main = document.createElement('main');
  main.className = 'korvane-stopped';
  main.setAttribute('role', 'main');
  const heading = document.createElement('h1');
  heading.textContent = 'Korvane has stopped';
  const text = document.createElement('p');
  text.textContent = 'Your car is no longer guarded. Reload this page to start Korvane again.';
  main.append(heading, text);
  document.body.append(main);
  document.title = 'Korvane has stopped';
}
