import { Injectable } from '@angular/core';
import { SplashScreen } from './definitions';

/** index.html paints a plain start-up picture before any script runs; this removes it. */
@Injectable()
export class WebSplashScreen extends SplashScreen {
  async hide(): Promise<void> {
    document.getElementById('korvane-splash')?.remove();
  }
}
