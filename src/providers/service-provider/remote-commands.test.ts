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

  it('told on its socket that the owner has seen the car moving, the run\'s car is followed no more and the server hears it', async () => {
    fakes.http.answer('api/positions', reply({ id: 1, following: false }, 201));
    fakes.http.answer('api/device/move-seen', reply(null, 204));
    fakes.position.fix = { latitude: -26.2041, longitude: 28.0473, accuracy: 10 };
    await armed();
    const moves = () => fakes.http.bodies('api/positions').filter((fix) => fix['kind'] === 'move').length;
    const driveOn = async (ms: number) => {
      for (let at = 0; at < ms; at += 30_000) {
        const { latitude } = fakes.position.fix as { latitude: number };
        fakes.position.fix = { latitude: latitude + 0.009, longitude: 28.0473, accuracy: 10 };
        await vi.advanceTimersByTimeAsync(30_000);
      }
    };
    await driveOn(120_000);
    const before = moves();
    expect(before).toBeGreaterThan(1);

    await told({ type: 'moveSeen', at: Date.now() - 500 });
    expect(fakes.http.bodies('api/device/move-seen')).toEqual([{ at: Date.now() - 500 }]);
    await driveOn(180_000);
    expect(moves()).toBe(before);
  });
});
