import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { CallPage } from '../pages/call/call';
import { HomePage } from '../pages/home/home';
import { Fix } from '../platform/position/definitions';
import { ServiceProvider } from '../providers/service-provider/service-provider';
import { RECORD_NAMESPACE } from '../records/keys';
import { reply } from '../testing/fake-http';
import { PlatformFakes, settle } from '../testing/platform-fakes';
import { AppLifetime } from './app-lifetime';
import { Dialogs } from './dialogs';

describe('AppLifetime', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: new PlatformFakes().providers() });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('stops everything registered once, past a failing part, and at once what comes after', async () => {
    const lifetime = TestBed.inject(AppLifetime);
    const stopped: string[] = [];
    lifetime.register({ stop: () => void stopped.push('guard') });
    lifetime.register({
      stop: () => {
        throw new Error('stuck');
      },
    });
    const unregister = lifetime.register({ stop: () => void stopped.push('ended by itself') });
    lifetime.register({ stop: async () => void stopped.push('microphone') });
    const fired: number[] = [];
    lifetime.after(1000, () => fired.push(1000));
    unregister();

    await lifetime.stop();
    await lifetime.stop();
    lifetime.register({ stop: () => void stopped.push('late') });
    lifetime.after(10, () => fired.push(10));
    await settle();
    vi.advanceTimersByTime(60_000);
    expect(stopped).toEqual(['guard', 'microphone', 'late']);
    expect(fired).toEqual([]);
    expect(lifetime.stopped).toBe(true);
  });

  it('shows no dialog once the app has stopped', async () => {
    const create = vi.fn();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: AlertController, useValue: { create } }] });
    await TestBed.inject(AppLifetime).stop();
    const dialogs = TestBed.inject(Dialogs);
    const settled = vi.fn();
    void dialogs.alert('Connection Error').then(settled);
    void dialogs.prompt({ title: 't', message: 'm', inputs: [], cancelText: 'No', confirmText: 'Yes' }).then(settled);
    await settle();
    expect(create).not.toHaveBeenCalled();
    expect(settled).not.toHaveBeenCalled();
  });
});

describe('Stop App', () => {
  let fakes: PlatformFakes;

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-03-01T20:00:00.000Z') });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new PlatformFakes();
    fakes.http.answer('krv-get-last-location.php', reply(''));
    fakes.http.answer('krv-battery-update.php', reply(''));
    fakes.storage.data.set(RECORD_NAMESPACE + 'mynumber', '{"mobile":"082 555 0101"}');
    // An empty stored position: the report speaks and alerts again 2 s after every dismissal.
    fakes.storage.data.set(RECORD_NAMESPACE + 'Location', '{"lat":"","lng":""}');
    TestBed.configureTestingModule({ providers: [...fakes.providers(), ServiceProvider] });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function created<T>(page: new () => T): T {
    return TestBed.runInInjectionContext(() => new page());
  }

  it('ends every loop, watch and timer: after it nothing is spoken, shown or sent', async () => {
    // The Home screen's GPS check waits for a fix that fails only after the stop.
    let failFix!: (error: Error) => void;
    vi.spyOn(fakes.position, 'getCurrentPosition').mockImplementationOnce(
      () => new Promise<Fix>((_resolve, reject) => (failFix = reject)),
    );
    const home = created(HomePage);
    home.ngOnInit();
    home.ngAfterViewInit();
    created(CallPage).TestCall();
    home.doorsOpenning();
    home.doorOpenning();
    await settle();
    expect(fakes.dialogs.messages).toEqual(['Please Turn on your GPS and Restart the Application!!', 'Please Turn on your GPS and Restart the Application!!']);
    fakes.dialogs.dismiss();
    await settle();
    vi.advanceTimersByTime(61_500);
    // Both runs listen, one loop waits out its 2 s, the other's alert is open, the test call
    // and the GPS check are pending, and the battery watch listens (the Home screen's two, and the
    // guard's report of a fallen battery).
    expect(fakes.soundMeter.openListeners).toBe(2);
    expect(fakes.battery.listeners).toHaveLength(3);
    const before = {
      spoken: [...fakes.speech.spoken],
      shown: fakes.dialogs.messages,
      sent: fakes.http.requests.length,
      calls: fakes.dialer.calls.length,
    };

    home.StopTheApp();
    await settle();
    expect(fakes.appControl.exited).toBe(1);
    expect(fakes.speech.stopped).toBe(1);

    failFix(new Error('location off'));
    fakes.battery.fall();
    fakes.soundMeter.emit(75);
    fakes.dialogs.dismiss();
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    await settle();
    expect({
      spoken: fakes.speech.spoken,
      shown: fakes.dialogs.messages,
      sent: fakes.http.requests.length,
      calls: fakes.dialer.calls.length,
    }).toEqual(before);
    expect(fakes.battery.listeners).toEqual([]);
    expect(fakes.soundMeter.openListeners).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
