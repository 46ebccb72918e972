import { AfterViewInit, Component, ViewChild, inject } from '@angular/core';
import { IonNav } from '@ionic/angular';
import { LogInPage } from '../pages/log-in/log-in';
import { SplashScreen } from '../platform/splash-screen/definitions';
import { logDiagnostic } from '../diagnostics/diagnostics';
import { BackButton } from './back-button';
import { Navigation } from './navigation';

@Component({
  selector: 'app-root',
  template: `<ion-app><ion-nav [root]="rootPage" (ionNavDidChange)="HideSplashScreen()" /></ion-app>`,
  standalone: false,
})
export class MyApp implements AfterViewInit {
  private readonly navigation = inject(Navigation);
  private readonly backButton = inject(BackButton);
  private readonly splashScreen = inject(SplashScreen);
  @ViewChild(IonNav) private readonly nav?: IonNav;

  readonly rootPage = LogInPage;

  constructor() {
    this.backButton.register();
  }

  ngAfterViewInit(): void {
    this.AttachScreenStack();
  }

  /** The first screen is on show: the start-up picture has done its work. */
  HideSplashScreen(): void {
    this.splashScreen.hide().catch((error: unknown) => logDiagnostic('splash screen', error));
  }

  AttachScreenStack(): void {
    const nav = this.nav;
    if (!nav) throw new Error('the screen stack is missing from the template');
    this.navigation.attach({
      push: (page) => nav.push(page),
      pop: () => nav.pop(),
      canGoBack: () => nav.canGoBack(),
    });
  }
}
