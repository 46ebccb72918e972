import { TestBed } from '@angular/core/testing';
import { CONNECTION_URL } from '../../api/api';
import { RecordStore } from '../../records/record-store';
import { reply } from '../../testing/fake-http';
import { PlatformFakes, settle } from '../../testing/platform-fakes';
import { ALARM_RESEND_PAUSES } from './alarm-report';
import { ServiceProvider } from './service-provider';

const OWNER = '082 555 0101';
const TOKEN = 'device-token-of-this-phone';

describe('alarm reports', () => {
  let fakes: PlatformFakes;
  let service: ServiceProvider;

  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date('2026-12-23T08:00:00.000Z') });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new PlatformFakes();
    fakes.http.answer('krv-get-last-location.php', reply(''));
    TestBed.configureTestingModule({ providers: [...fakes.providers(), ServiceProvider] });
    service = TestBed.inject(ServiceProvider);
    await TestBed.inject(RecordStore).write('mynumber', { mobile: OWNER });
    await TestBed.inject(RecordStore).write('device', { token: TOKEN });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function alarmRequests() {
    return fakes.http.requests.filter((r) => r.url.endsWith('api/alarms'));
  }

  /** Arms VERY SENSITIVE and lets the first window hear `decibels`. */
  async function alarmAt(decibels: number): Promise<void> {
    service.GetStoredItem();
    await settle();
    while (fakes.soundMeter.openListeners === 0) vi.advanceTimersToNextTimer();
    fakes.soundMeter.emit(decibels);
    await settle();
  }

  it('sends each alarm decision with its window, level and time, after the call was asked for', async () => {
    const callsAtSend: number[] = [];
    fakes.http.answer('api/alarms', () => {
      callsAtSend.push(fakes.dialer.calls.length);
      return reply({ id: 1 }, 201);
    });
    await alarmAt(75);
    const [request] = alarmRequests();
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` });
    expect(JSON.parse(request.body)).toEqual({ sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 75, at: Date.now() });

    // The re-check 30 s later hears it again: a second alarm, from window R.
    while (fakes.soundMeter.openListeners === 0) vi.advanceTimersToNextTimer();
    fakes.soundMeter.emit(76);
    await settle();
    expect(fakes.http.bodies('api/alarms').map((b) => [b['window'], b['decibels']])).toEqual([['A', 75], ['R', 76]]);
    expect(callsAtSend).toEqual([1, 2]);
  });

  it('carries the last position fix along', async () => {
    fakes.http.answer('api/alarms', reply({ id: 1 }, 201));
    service.CurrentLocation();
    await settle();
    const fixAt = Date.now();
    await alarmAt(75);
    expect(fakes.http.bodies('api/alarms')[0]).toMatchObject({ lat: -26.2041, lng: 28.0473, fixAt });
  });

  it('has the car followed from the alarm on, the fixes naming the alarm they follow', async () => {
    fakes.http.answer('api/alarms', reply({ id: 1 }, 201));
    fakes.http.answer('api/positions', reply({ id: 2, following: true }, 201));
    await alarmAt(75);
    const [{ at }] = fakes.http.bodies('api/alarms');
    expect(fakes.http.bodies('api/positions').map((b) => [b['kind'], b['alarmAt']])).toEqual([['armed', undefined], ['alarm', at]]);
  });

  it('resends after 2, 8 and 30 s while the server cannot be reached, then drops the report', async () => {
    fakes.http.answer('api/alarms', new Error('offline'));
    await alarmAt(75);
    const sent = [Date.now()];
    for (const pause of ALARM_RESEND_PAUSES) {
      await vi.advanceTimersByTimeAsync(pause);
      await settle();
      sent.push(Date.now());
    }
    expect(alarmRequests()).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(alarmRequests()).toHaveLength(4);
    // Only the alarm call itself was placed, once, at the reading.
    expect(fakes.dialer.calls.map((c) => c.at)).toEqual([sent[0]]);
  });

  it.each([
    ['a refused token', 401, 1],
    ['a refused body', 400, 1],
    ['a server fault', 503, 2],
  ])('%s (%s) is sent %s time(s) before the resend at 2 s has passed', async (_, status, attempts) => {
    fakes.http.answer('api/alarms', reply({ error: 'x' }, status));
    await alarmAt(75);
    await vi.advanceTimersByTimeAsync(ALARM_RESEND_PAUSES[0]);
    await settle();
    expect(alarmRequests()).toHaveLength(attempts);
  });

  it('calls as always, and sends nothing, on a phone without a device token', async () => {
    fakes.storage.data.delete('record:device');
    await alarmAt(75);
    expect(fakes.dialer.calls).toHaveLength(1);
    expect(alarmRequests()).toEqual([]);
  });
});

describe('alarm reports of the phone’s own guard', () => {
  let fakes: PlatformFakes;

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new PlatformFakes();
    fakes.guardService.onPhone = true;
    fakes.http.answer('krv-get-last-location.php', reply(''));
    fakes.http.answer('api/alarms', reply({ id: 1 }, 201));
    TestBed.configureTestingModule({ providers: [...fakes.providers(), ServiceProvider] });
    await TestBed.inject(RecordStore).write('mynumber', { mobile: OWNER });
    await TestBed.inject(RecordStore).write('device', { token: TOKEN });
  });

  afterEach(() => vi.restoreAllMocks());

  it('hands the server and the device token to the phone guard, which reports its alarms itself', async () => {
    const service = TestBed.inject(ServiceProvider);
    service.GetStoredItem();
    await settle();
    fakes.guardService.emit({ kind: 'status', id: 1, sensitivity: 'VERY SENSITIVE', pending: 'listening A' });
    fakes.guardService.emit({ kind: 'reading', id: 1, window: 'A', decibels: 75, inside: true });
    await settle();
    expect(fakes.guardService.runs).toEqual([
      { sensitivity: 'VERY SENSITIVE', number: OWNER, origin: TestBed.inject(CONNECTION_URL), token: TOKEN },
    ]);
    // The page sends no second report of the phone's alarm.
    expect(fakes.http.bodies('api/alarms')).toEqual([]);
  });

  it('hands no token to the phone guard when this phone has none', async () => {
    fakes.storage.data.delete('record:device');
    TestBed.inject(ServiceProvider).GetStoredItemTwo();
    await settle();
    expect(fakes.guardService.runs).toEqual([{ sensitivity: 'LESS SENSITIVE', number: OWNER, origin: TestBed.inject(CONNECTION_URL) }]);
  });
});
