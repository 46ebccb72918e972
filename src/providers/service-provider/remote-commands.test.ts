import { TestBed } from '@angular/core/testing';
import { RecordStore } from '../../records/record-store';
import { reply } from '../../testing/fake-http';
import { PlatformFakes, settle } from '../../testing/platform-fakes';
import { ServiceProvider } from './service-provider';

const OWNER = '082 555 0101';
/** Inside the bands of both sensitivities. */
const LOUD = 81;

describe('the owner’s commands from the owner’s page, in the runs the page guards', () => {
  let fakes: PlatformFakes;
  let service: ServiceProvider;

  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date('2026-12-25T08:00:00.000Z') });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new PlatformFakes();
    fakes.http.answer('krv-get-last-location.php', reply(''));
    fakes.http.answer('api/alarms', reply({ id: 1 }, 201));
    fakes.http.answer('api/device/settings', reply({ motion: 'off', version: 0 }));
    fakes.http.answer('api/device/commands/7/done', reply(null, 204));
    fakes.http.answer('api/device/commands/8/done', reply(null, 204));
    fakes.http.answer('api/device/commands/9/done', reply(null, 204));
    TestBed.configureTestingModule({ providers: [...fakes.providers(), ServiceProvider] });
    service = TestBed.inject(ServiceProvider);
    await TestBed.inject(RecordStore).write('mynumber', { mobile: OWNER });
    await TestBed.inject(RecordStore).write('device', { token: 'tok' });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function armed(): Promise<void> {
    service.GetStoredItem();
    await settle();
    fakes.listenIn.socket!.open();
    fakes.listenIn.socket!.receive({ type: 'hello', iceServers: [] });
    await vi.advanceTimersByTimeAsync(61_500);
  }

  const told = (message: object) => {
    fakes.listenIn.socket!.receive(message);
    return settle();
  };
  const done = () => fakes.http.requests.filter((r) => /api\/device\/commands\/\d+\/done$/.test(r.url)).map((r) => r.url.split('/').at(-2));

  it('standing down, an alarm is still reported but calls nobody until the time is up', async () => {
    await armed();
    await told({ type: 'command', id: 7, command: 'stand-down', until: Date.now() + 600_000 });
    expect(done()).toEqual(['7']);
    fakes.soundMeter.emit(LOUD);
    await settle();
    expect(fakes.dialer.calls).toEqual([]);
    expect(fakes.http.bodies('api/alarms')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(600_000);
    // Whichever window listens now hears the car.
    for (let i = 0; i < 40 && fakes.dialer.calls.length === 0; i++) {
      if (fakes.soundMeter.openListeners > 0) fakes.soundMeter.emit(LOUD);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(fakes.dialer.calls.map((c) => c.number)[0]).toBe(OWNER);
  });

  it('stopped, the run listens no more; told to guard again, it arms with its minute as a Guard press would', async () => {
    await armed();
    await told({ type: 'command', id: 8, command: 'stop' });
    expect(fakes.soundMeter.openListeners).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fakes.soundMeter.openListeners).toBe(0);

    await told({ type: 'command', id: 9, command: 'guard', sensitivity: 'LESS SENSITIVE' });
    expect(done()).toEqual(['8', '9']);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(fakes.soundMeter.openListeners).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fakes.soundMeter.openListeners).toBe(1);
    fakes.soundMeter.emit(LOUD);
    await settle();
    expect(fakes.dialer.calls.map((c) => c.number)).toEqual([OWNER]);
  });
});
