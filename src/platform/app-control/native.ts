import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Platform } from '@ionic/angular';
import { AppControl } from './definitions';

/** The phone app: minimise and exit through the App plugin. */
@Injectable()
export class PhoneAppControl extends AppControl {
  private readonly platform = inject(Platform);

  async enableBackground(): Promise<{ enabled: boolean }> {
    // Guarding in the background is the guard service's: a Guard press starts it in the
    // foreground, and it goes on when the app is minimised or the phone locked.
    return { enabled: true };
  }

  async minimise(): Promise<void> {
    await App.minimizeApp();
  }

  async exit(): Promise<void> {
    await App.exitApp();
  }

  onBackButton(priority: number, handler: (processNext: () => void) => void): void {
    this.platform.backButton.subscribeWithPriority(priority, handler);
  }
}
