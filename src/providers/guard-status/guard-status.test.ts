import { TestBed } from '@angular/core/testing';
import { CONNECTION_URL } from '../../api/api';
import { RecordStore } from '../../records/record-store';
import { reply } from '../../testing/fake-http';
import { FakeSignalSocket } from '../../testing/fake-listen-in';
import { PlatformFakes, settle } from '../../testing/platform-fakes';
import { DEVICE_TOKEN } from '../listen-in/car-listen-in';
import { GUARD_TIMING } from '../service-provider/guard-run';
import { ServiceProvider } from '../service-provider/service-provider';

const START = Date.UTC(2026, 11, 24, 14, 3, 0);

describe('the guard telling the server how it is', () => {
  let fakes: PlatformFakes;
  let service: ServiceProvider;

  beforeEach(async () => {
    vi.useFakeTimers({ now: START });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new PlatformFakes();
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers(),
        ServiceProvider,
        { provide: CONNECTION_URL, useValue: 'https://korvane.example/' },
        { provide: DEVICE_TOKEN, useValue: async () => 'device-token' },
      ],
    });
    await TestBed.inject(RecordStore).write('mynumber', { mobile: '0825550101' });
    service = TestBed.inject(ServiceProvider);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Arms a VERY SENSITIVE run and lets the server greet its socket. */
  async function guarding(heartbeatS = 20): Promise<FakeSignalSocket> {
    service.GetStoredItem();
    await settle();
    const socket = fakes.listenIn.socket!;
    socket.open();
    socket.receive({ type: 'hello', iceServers: [], heartbeatS });
    await settle();
    return socket;
  }

  const reports = (socket: FakeSignalSocket) => socket.sent.filter((m) => m['type'] === 'heartbeat');

  it('tells a battery fallen to its low mark at once while guarding, and not once stopped', async () => {
    const socket = await guarding(300);
    fakes.battery.now = { level: 0.15, charging: false };
    fakes.battery.fall();
    await settle();
    expect(reports(socket).at(-1)).toMatchObject({ state: 'arming', battery: 0.15, charging: false });
    const told = reports(socket).length;
    service.StopTheApp();
    fakes.battery.fall();
    await settle();
    expect(reports(socket).filter((m) => m['state'] !== 'stopped')).toHaveLength(told);
  });

  it('reports arming, then listening, an alarm and the quiet again, with a heartbeat at the period the server asks', async () => {
    const socket = await guarding(20);
    expect(reports(socket)).toEqual([{
      type: 'heartbeat', state: 'arming', sensitivity: 'VERY SENSITIVE', listeningFrom: START + GUARD_TIMING.armingDelay,
      battery: 0.8, charging: false,
    }]);
    fakes.battery.now = { level: 0.75, charging: true };
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reports(socket)).toHaveLength(2);
    expect(reports(socket)[1]).toMatchObject({ state: 'arming', battery: 0.75, charging: true });

    await vi.advanceTimersByTimeAsync(GUARD_TIMING.armingDelay - 20_000);
    expect(reports(socket).at(-1)).toMatchObject({ state: 'listening', sensitivity: 'VERY SENSITIVE' });
    await vi.advanceTimersByTimeAsync(GUARD_TIMING.leadIn.A);
    fakes.soundMeter.emit(76);
    await settle();
    expect(reports(socket).at(-1)).toMatchObject({ state: 'alarm' });
    // The re-check is part of the alarm; a quiet one goes back to guarding.
    await vi.advanceTimersByTimeAsync(GUARD_TIMING.leadIn.R);
    expect(reports(socket).at(-1)).toMatchObject({ state: 'alarm' });
    fakes.soundMeter.emit(40);
    await settle();
    expect(reports(socket).at(-1)).toMatchObject({ state: 'listening' });
  });

  it('reports at the period the owner chose for this phone as soon as its socket says so', async () => {
    const socket = await guarding(300);
    socket.receive({ type: 'settings', motion: 'off', version: 2, heartbeatS: 60 });
    await settle();
    const told = reports(socket).length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports(socket)).toHaveLength(told + 1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports(socket)).toHaveLength(told + 2);
  });

  it('says "stopped" on the open socket at Stop App, before it closes, and nothing after', async () => {
    const socket = await guarding();
    service.StopTheApp();
    expect(reports(socket).at(-1)).toMatchObject({ state: 'stopped', sensitivity: 'VERY SENSITIVE' });
    expect(socket.closedByApp).toBe(true);
    const count = socket.sent.length;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(socket.sent).toHaveLength(count);
  });

  it('says "stopped" by a request when the socket is down at Stop App, and only then', async () => {
    fakes.http.answer('api/devices/heartbeat', reply({ heartbeatS: 300 }, 200));
    const socket = await guarding();
    socket.drop();
    service.StopTheApp();
    await settle();
    expect(fakes.http.requests.filter((r) => r.url.endsWith('api/devices/heartbeat'))).toEqual([expect.objectContaining({
      url: 'https://korvane.example/api/devices/heartbeat',
      headers: expect.objectContaining({ Authorization: 'Bearer device-token' }),
    })]);
    expect(fakes.http.bodies('api/devices/heartbeat')).toEqual([
      { state: 'stopped', sensitivity: 'VERY SENSITIVE', battery: 0.8, charging: false },
    ]);
    expect(reports(socket).filter((m) => m['state'] === 'stopped')).toEqual([]);
  });

  it('sends no request for the stop that the open socket carried', async () => {
    await guarding();
    service.StopTheApp();
    await settle();
    expect(fakes.http.bodies('api/devices/heartbeat')).toEqual([]);
  });

  it('tells a new socket the state at once, and sends nothing while there is none', async () => {
    const socket = await guarding();
    socket.drop();
    await vi.advanceTimersByTimeAsync(GUARD_TIMING.armingDelay);
    expect(reports(socket)).toHaveLength(1);
    const again = fakes.listenIn.socket!;
    expect(again).not.toBe(socket);
    again.open();
    again.receive({ type: 'hello', iceServers: [] });
    await settle();
    expect(reports(again)).toEqual([expect.objectContaining({ state: 'listening' })]);
  });
});
