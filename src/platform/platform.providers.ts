import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppControl } from './app-control/definitions';
import { PhoneAppControl } from './app-control/native';
import { WebAppControl } from './app-control/web';
import { Battery } from './battery/definitions';
import { WebBattery } from './battery/web';
import { CameraPort } from './camera/definitions';
import { WebCamera } from './camera/web';
import { Dialer } from './dialer/definitions';
import { PhoneDialer } from './dialer/native';
import { TelLinkDialer } from './dialer/web';
import { Geocoder } from './geocoder/definitions';
import { GuardService } from './guard-service/definitions';
import { PhoneGuardService } from './guard-service/native';
import { BrowserGuardService } from './guard-service/web';
import { WebGeocoder } from './geocoder/web';
import { HttpTransport } from './http/definitions';
import { FetchTransport } from './http/web';
import { KeepAwake } from './keep-awake/definitions';
import { ListenIn } from './listen-in/definitions';
import { WebListenIn } from './listen-in/web';
import { WebKeepAwake } from './keep-awake/web';
import { Mail } from './mail/definitions';
import { MotionSensor } from './motion/definitions';
import { WebMotionSensor } from './motion/web';
import { WebMail } from './mail/web';
import { PageHistory } from './page-history/definitions';
import { WebPageHistory } from './page-history/web';
import { Position } from './position/definitions';
import { PhonePosition } from './position/native';
import { WebPosition } from './position/web';
import { SoundMeter } from './sound-meter/definitions';
import { PhoneSoundMeter } from './sound-meter/native';
import { WebSoundMeter } from './sound-meter/web';
import { Speech } from './speech/definitions';
import { SplashScreen } from './splash-screen/definitions';
import { WebSplashScreen } from './splash-screen/web';
import { TextToSpeechSpeech } from './speech/web';
import { KeyValueStorage } from './storage/definitions';
import { PreferencesStorage } from './storage/web';
import { Timers } from './timers/definitions';
import { WebTimers } from './timers/web';

/** The web adapter behind every port. */
export const WEB_PLATFORM_PROVIDERS: Provider[] = [
  { provide: AppControl, useClass: WebAppControl },
  { provide: Battery, useClass: WebBattery },
  { provide: CameraPort, useClass: WebCamera },
  { provide: Dialer, useClass: TelLinkDialer },
  { provide: Geocoder, useClass: WebGeocoder },
  { provide: GuardService, useClass: BrowserGuardService },
  { provide: HttpTransport, useClass: FetchTransport },
  { provide: KeepAwake, useClass: WebKeepAwake },
  { provide: Mail, useClass: WebMail },
  { provide: MotionSensor, useClass: WebMotionSensor },
  { provide: PageHistory, useClass: WebPageHistory },
  { provide: Position, useClass: WebPosition },
  // One meter: listening in sends the very stream that it holds open for the guard.
  WebSoundMeter,
  { provide: SoundMeter, useExisting: WebSoundMeter },
  { provide: ListenIn, useClass: WebListenIn },
  { provide: Speech, useClass: TextToSpeechSpeech },
  { provide: SplashScreen, useClass: WebSplashScreen },
  { provide: KeyValueStorage, useClass: PreferencesStorage },
  { provide: Timers, useClass: WebTimers },
];

/** In the phone app, the ports that the phone does better than a web view. */
export const PHONE_PLATFORM_PROVIDERS: Provider[] = [
  { provide: AppControl, useClass: PhoneAppControl },
  { provide: Dialer, useClass: PhoneDialer },
  { provide: GuardService, useClass: PhoneGuardService },
  { provide: Position, useClass: PhonePosition },
  { provide: SoundMeter, useClass: PhoneSoundMeter },
];

/** The adapters for where the app runs: the phone app's own where it has them, the web's otherwise. */
export function platformProviders(onPhone = Capacitor.isNativePlatform()): Provider[] {
  return onPhone ? [...WEB_PLATFORM_PROVIDERS, ...PHONE_PLATFORM_PROVIDERS] : WEB_PLATFORM_PROVIDERS;
}
