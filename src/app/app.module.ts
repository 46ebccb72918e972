import { NgModule, isDevMode, provideZoneChangeDetection } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { BrowserModule } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular';
import { BankingPage } from '../pages/banking/banking';
import { CallPage } from '../pages/call/call';
import { ConvertPage } from '../pages/convert/convert';
import { ConvertGuidance } from '../pages/convert/guidance';
import { GetCarPage } from '../pages/get-car/get-car';
import { AlertsLine } from '../pages/home/alerts-line';
import { HomePage } from '../pages/home/home';
import { OwnerLink } from '../pages/home/owner-link';
import { InsertCarPage } from '../pages/insert-car/insert-car';
import { LogInPage } from '../pages/log-in/log-in';
import { PoliceSecurityPage } from '../pages/police-security/police-security';
import { SignUpPage } from '../pages/sign-up/sign-up';
import { platformProviders } from '../platform/platform.providers';
import { ServiceProvider } from '../providers/service-provider/service-provider';
import { MyApp } from './app.component';
import { IONIC_COMPONENTS } from './ionic-components';

export const PAGES = [
  LogInPage, SignUpPage, CallPage, InsertCarPage, HomePage, GetCarPage, BankingPage, ConvertPage, PoliceSecurityPage,
];

@NgModule({
  declarations: [MyApp, ConvertGuidance, AlertsLine, OwnerLink, ...PAGES],
  imports: [BrowserModule, FormsModule, ...IONIC_COMPONENTS],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ hardwareBackButton: true }),
    // Serves the app shell offline; the API is never cached.
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:30000' }),
    ...platformProviders(),
    ServiceProvider,
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
