import { TestBed } from '@angular/core/testing';
import { FakeKorvaneGuardPlugin } from '../testing/fake-korvane-guard-plugin';
import { AppControl } from './app-control/definitions';
import { PhoneAppControl } from './app-control/native';
import { WebAppControl } from './app-control/web';
import { Dialer } from './dialer/definitions';
import { PhoneDialer } from './dialer/native';
import { TelLinkDialer } from './dialer/web';
import { GuardService } from './guard-service/definitions';
import { PhoneGuardService } from './guard-service/native';
import { KORVANE_GUARD } from './guard-service/plugin';
import { BrowserGuardService } from './guard-service/web';
import { platformProviders } from './platform.providers';
import { Position } from './position/definitions';
import { PhonePosition } from './position/native';
import { WebPosition } from './position/web';
import { SoundMeter } from './sound-meter/definitions';
import { PhoneSoundMeter } from './sound-meter/native';
import { WebSoundMeter } from './sound-meter/web';

describe('choosing the adapters', () => {
  const ports = [
    [AppControl, WebAppControl, PhoneAppControl],
    [Dialer, TelLinkDialer, PhoneDialer],
    [GuardService, BrowserGuardService, PhoneGuardService],
    [SoundMeter, WebSoundMeter, PhoneSoundMeter],
    [Position, WebPosition, PhonePosition],
  ] as const;

  it.each([
    ['in a browser', false, 1],
    ['in the phone app', true, 2],
  ] as const)('%s', (_where, onPhone, column) => {
    TestBed.configureTestingModule({
      providers: [{ provide: KORVANE_GUARD, useValue: new FakeKorvaneGuardPlugin() }, ...platformProviders(onPhone)],
    });
    for (const port of ports) expect(TestBed.inject(port[0] as abstract new () => unknown)).toBeInstanceOf(port[column]);
  });
});
