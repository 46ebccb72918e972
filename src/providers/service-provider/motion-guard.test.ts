import { TestBed } from '@angular/core/testing';
import type { MotionSample } from '../../platform/motion/definitions';
import { RecordStore } from '../../records/record-store';
import { reply } from '../../testing/fake-http';
import { PlatformFakes, settle } from '../../testing/platform-fakes';
import { ServiceProvider } from './service-provider';

const OWNER = '082 555 0101';
const TOKEN = 'device-token-of-this-phone';

/** Half a second of readings every 50 ms from `start`, all `x` m/s² sideways. */
function batch(start: number, x: number): MotionSample[] {
  return Array.from({ length: 10 }, (_, i) => ({ x, y: 0, z: 9.81, t: start + i * 50 }));
}

describe('the motion guard beside a Guard press', () => {
  let fakes: PlatformFakes;
  let service: ServiceProvider;

  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date('2026-12-25T08:00:00.000Z') });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new PlatformFakes();
    fakes.http.answer('krv-get-last-location.php', reply(''));
    fakes.http.answer('api/alarms', reply({ id: 1 }, 201));
    TestBed.configureTestingModule({ providers: [...fakes.providers(), ServiceProvider] });
    service = TestBed.inject(ServiceProvider);
    await TestBed.inject(RecordStore).write('mynumber', { mobile: OWNER });
    await TestBed.inject(RecordStore).write('device', { token: TOKEN });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Presses Guard, runs the arming minute and lets the car rest long enough to be learnt. */
  async function guardAndRest(): Promise<void> {
    service.GetStoredItem();
    await settle();
    // Window A of the sound guard listens from 61.5 s; the motion guard from 60 s.
    await vi.advanceTimersByTimeAsync(61_500);
    for (let i = 0; i < 7; i++) fakes.motion.emit(batch(i * 500, 0));
    await settle();
  }

  it('with the owner’s choice of knock, a knock calls the owner and reports a motion alarm with the token', async () => {
    fakes.http.answer('api/device/settings', reply({ motion: 'knock' }));
    await guardAndRest();
    expect(fakes.http.requests.find((r) => r.url.endsWith('api/device/settings'))?.headers).toMatchObject({ Authorization: `Bearer ${TOKEN}` });
    expect(fakes.motion.openListeners).toBe(1);
    expect(fakes.dialer.calls).toEqual([]);

    fakes.motion.emit(batch(3500, 1.8));
    await settle();
    expect(fakes.dialer.calls.map((c) => c.number)).toEqual([OWNER]);
    expect(fakes.http.bodies('api/alarms')).toEqual([{ kind: 'motion', level: 'knock', peak: 1.8, at: Date.now() }]);
    // The sound guard goes on as before: its window A is listening.
    expect(fakes.soundMeter.openListeners).toBe(1);
  });

  it.each([
    ['the owner left it off', reply({ motion: 'off' })],
    ['the server cannot be reached', new Error('offline')],
  ])('does not open the sensor when %s, and the sound guard runs alone', async (_, answer) => {
    fakes.http.answer('api/device/settings', answer);
    await guardAndRest();
    expect(fakes.motion.openListeners).toBe(0);
    expect(fakes.soundMeter.openListeners).toBe(1);
  });

  it('arms one motion guard for two Guard presses, and Stop App closes the sensor', async () => {
    fakes.http.answer('api/device/settings', reply({ motion: 'move' }));
    service.GetStoredItem();
    service.GetStoredItemTwo();
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fakes.motion.openListeners).toBe(1);
    service.StopTheApp();
    await settle();
    expect(fakes.motion.openListeners).toBe(0);
  });

  it('takes a choice made while armed without a new Guard press, waits out the arming minute, and says it took it', async () => {
    let asked = 0;
    fakes.http.answer('api/device/settings', () => reply(asked++ === 0 ? { motion: 'off', version: 0 } : { motion: 'knock', version: 2 }));
    service.GetStoredItem();
    await settle();
    const socket = fakes.listenIn.socket!;
    socket.open();
    socket.receive({ type: 'hello', iceServers: [] });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fakes.motion.openListeners).toBe(0);

    socket.receive({ type: 'settings', motion: 'knock', version: 2 });
    await settle();
    expect(fakes.http.bodies('api/device/settings')).toContainEqual({ taken: 2 });
    // The rest of the run's arming minute first.
    await vi.advanceTimersByTimeAsync(39_999);
    expect(fakes.motion.openListeners).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.motion.openListeners).toBe(1);

    // An older word that comes late changes nothing; "off" closes the sensor.
    socket.receive({ type: 'settings', motion: 'off', version: 1 });
    await settle();
    expect(fakes.motion.openListeners).toBe(1);
    socket.receive({ type: 'settings', motion: 'off', version: 3 });
    await settle();
    expect(fakes.motion.openListeners).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fakes.motion.openListeners).toBe(0);
  });
});
