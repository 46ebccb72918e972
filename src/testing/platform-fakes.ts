import { Provider } from '@angular/core';
import { Dialogs } from '../app/dialogs';
import { Navigation } from '../app/navigation';
import { AppControl } from '../platform/app-control/definitions';
import { Battery } from '../platform/battery/definitions';
import { CameraPort } from '../platform/camera/definitions';
import { Dialer } from '../platform/dialer/definitions';
import { Geocoder } from '../platform/geocoder/definitions';
import { GuardService } from '../platform/guard-service/definitions';
import { HttpTransport } from '../platform/http/definitions';
import { KeepAwake } from '../platform/keep-awake/definitions';
import { ListenIn } from '../platform/listen-in/definitions';
import { Mail } from '../platform/mail/definitions';
import { MotionSensor } from '../platform/motion/definitions';
import { WebMail } from '../platform/mail/web';
import { PageHistory } from '../platform/page-history/definitions';
import { Position } from '../platform/position/definitions';
import { SoundMeter } from '../platform/sound-meter/definitions';
import { Speech } from '../platform/speech/definitions';
import { SplashScreen } from '../platform/splash-screen/definitions';
import { KeyValueStorage } from '../platform/storage/definitions';
import { Timers } from '../platform/timers/definitions';
import { WebTimers } from '../platform/timers/web';
import { FakeAppControl } from './fake-app-control';
import { FakeBattery } from './fake-battery';
import { FakeCamera } from './fake-camera';
import { FakeDialer } from './fake-dialer';
import { FakeDialogs } from './fake-dialogs';
import { FakeGeocoder } from './fake-geocoder';
import { FakeGuardService } from './fake-guard-service';
import { FakeHttp } from './fake-http';
import { FakeKeepAwake } from './fake-keep-awake';
import { FakeListenIn } from './fake-listen-in';
import { FakeMotionSensor } from './fake-motion-sensor';
import { FakeScreenStack } from './fake-navigation';
import { FakePageHistory } from './fake-page-history';
import { FakePosition } from './fake-position';
import { FakeSoundMeter } from './fake-sound-meter';
import { FakeSpeech } from './fake-speech';
import { FakeSplashScreen } from './fake-splash-screen';
import { FakeStorage } from './fake-storage';

/** One fake per port, plus the screen stack and dialogs. Timers are real: use fake timers. */
export class PlatformFakes {
  readonly appControl = new FakeAppControl();
  readonly battery = new FakeBattery();
  readonly camera = new FakeCamera();
  readonly dialer = new FakeDialer();
  readonly dialogs = new FakeDialogs();
  readonly geocoder = new FakeGeocoder();
  readonly guardService = new FakeGuardService();
  readonly http = new FakeHttp();
  readonly keepAwake = new FakeKeepAwake();
  readonly listenIn = new FakeListenIn();
  readonly motion = new FakeMotionSensor();
  readonly pageHistory = new FakePageHistory();
  readonly position = new FakePosition();
  readonly soundMeter = new FakeSoundMeter();
  readonly speech = new FakeSpeech();
  readonly splashScreen = new FakeSplashScreen();
  readonly stack = new FakeScreenStack();
  readonly storage = new FakeStorage();

  providers(): Provider[] {
    const navigation = new Navigation();
    navigation.attach(this.stack);
    return [
      { provide: AppControl, useValue: this.appControl },
      { provide: Battery, useValue: this.battery },
      { provide: CameraPort, useValue: this.camera },
      { provide: Dialer, useValue: this.dialer },
      { provide: Dialogs, useValue: this.dialogs },
      { provide: Geocoder, useValue: this.geocoder },
      { provide: GuardService, useValue: this.guardService },
      { provide: HttpTransport, useValue: this.http },
      { provide: KeepAwake, useValue: this.keepAwake },
      { provide: ListenIn, useValue: this.listenIn },
      { provide: Mail, useClass: WebMail },
      { provide: MotionSensor, useValue: this.motion },
      { provide: Navigation, useValue: navigation },
      { provide: PageHistory, useValue: this.pageHistory },
      { provide: Position, useValue: this.position },
      { provide: SoundMeter, useValue: this.soundMeter },
      { provide: Speech, useValue: this.speech },
      { provide: SplashScreen, useValue: this.splashScreen },
      { provide: KeyValueStorage, useValue: this.storage },
      { provide: Timers, useClass: WebTimers },
    ];
  }
}

/** Lets every pending promise callback run (fake timers do not drive microtasks). */
export async function settle(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
