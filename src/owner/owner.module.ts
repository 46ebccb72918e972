import { provideHttpClient, withFetch } from '@angular/common/http';
import { NgModule, isDevMode, provideZoneChangeDetection } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { BrowserModule } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import {
  IonApp, IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonInput, IonItem, IonLabel, IonList,
  IonTitle, IonToolbar, provideIonicAngular,
} from '@ionic/angular';
import { ListenIn } from '../platform/listen-in/definitions';
import { WebListenIn } from '../platform/listen-in/web';
import { SplashScreen } from '../platform/splash-screen/definitions';
import { WebSplashScreen } from '../platform/splash-screen/web';
import { Timers } from '../platform/timers/definitions';
import { WebTimers } from '../platform/timers/web';
import { MotionSetting } from './motion-setting/motion-setting';
import { PhoneChecks } from './phone-checks/phone-checks';
import { PhoneCards } from './phones/phone-cards';
import { AlarmTrailList } from './map/alarm-trail';
import { CarMapPanel } from './map/car-map-panel';
import { OwnerPage } from './owner-page';
import { OwnerPassword } from './password/owner-password';
import { OwnerSessions } from './sessions/owner-sessions';

export const OWNER_IONIC_COMPONENTS = [
  IonApp, IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonInput, IonItem, IonLabel, IonList,
  IonTitle, IonToolbar,
];

/** The owner's page at /owner/: the same build, styles, manifest and service worker as the app. */
@NgModule({
  declarations: [OwnerPage, PhoneCards, MotionSetting, PhoneChecks, OwnerSessions, OwnerPassword, CarMapPanel, AlarmTrailList],
  imports: [BrowserModule, FormsModule, ...OWNER_IONIC_COMPONENTS],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular(),
    provideHttpClient(withFetch()),
    // At once: the page polls, so it would never count as stable, and alerts need the worker.
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerImmediately' }),
    { provide: ListenIn, useClass: WebListenIn },
    { provide: SplashScreen, useClass: WebSplashScreen },
    { provide: Timers, useClass: WebTimers },
  ],
  bootstrap: [OwnerPage],
})
export class OwnerModule {}
