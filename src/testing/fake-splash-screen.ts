import { SplashScreen } from '../platform/splash-screen/definitions';

export class FakeSplashScreen extends SplashScreen {
  hidden = 0;

  async hide(): Promise<void> {
    this.hidden++;
  }
}
