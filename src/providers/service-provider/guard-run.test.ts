import { TestBed } from '@angular/core/testing';
import { RECORD_NAMESPACE } from '../../records/keys';
import { RecordStore } from '../../records/record-store';
import { reply } from '../../testing/fake-http';
import { PlatformFakes, settle } from '../../testing/platform-fakes';
import { MICROPHONE_ALERT, ServiceProvider } from './service-provider';

const OWNER = '082 555 0101';
const QUIET = 40;
const NOISE = 75;

describe('sound guard', () => {
  let fakes: PlatformFakes;
  let service: ServiceProvider;

  beforeEach(async () => {
    vi.useFakeTimers({ now: 0 });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new PlatformFakes();
    TestBed.configureTestingModule({ providers: [...fakes.providers(), ServiceProvider] });
    service = TestBed.inject(ServiceProvider);
    await TestBed.inject(RecordStore).write('mynumber', { mobile: OWNER });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Presses a Guard button and lets the number be read; returns the time it was read. */
  async function press(which: 'very' | 'less' = 'very'): Promise<number> {
    if (which === 'very') service.GetStoredItem();
    else service.GetStoredItemTwo();
    await settle();
    return Date.now();
  }

  /** Runs the clock from timer to timer until a listener is open; fails if none ever opens. */
  function untilListening(): void {
    for (let steps = 0; fakes.soundMeter.openListeners === 0; steps++) {
      if (steps > 100 || vi.getTimerCount() === 0) throw new Error('no listener opens');
      vi.advanceTimersToNextTimer();
    }
  }

  /** Runs the clock until a listener is open, then delivers one reading; returns when it came. */
  async function reading(decibels: number): Promise<number> {
    untilListening();
    const at = Date.now();
    fakes.soundMeter.emit(decibels);
    await settle();
    return at;
  }

  function callTimes(from = 0): number[] {
    return fakes.dialer.calls.map((c) => c.at - from);
  }

  it.each([
    ['very', 70.0, 0],
    ['very', 70.01, 1],
    ['very', 82.99, 1],
    ['very', 83.0, 0],
    ['very', 95.0, 0],
    ['very', Number.NaN, 0],
    ['less', 80.0, 0],
    ['less', 85.0, 1],
    ['less', 90.0, 0],
    ['less', 75.0, 0],
  ] as const)('%s sensitive: a first reading of %s dB places %s call(s)', async (which, decibels, calls) => {
    await press(which);
    await reading(decibels);
    expect(fakes.dialer.calls).toEqual(calls ? [{ number: OWNER, at: Date.now() }] : []);
  });

  it('takes no reading for 61.5 s, then polls a quiet car with A and B in turn and one listener open', async () => {
    const armed = await press();
    const windowA = vi.spyOn(service, 'MakeDB');
    const windowB = vi.spyOn(service, 'MakeMeter');
    const opens: number[] = [];
    for (let i = 0; i < 6; i++) {
      opens.push((await reading(QUIET)) - armed);
      expect(fakes.soundMeter.openListeners).toBe(0);
    }
    expect(opens).toEqual([61_500, 63_000, 64_500, 66_000, 67_500, 69_000]);
    // Each window's step is named and called with the guard number; A began first, at 60 s.
    expect(windowA.mock.calls.map((c) => c[0])).toEqual([OWNER, OWNER, OWNER, OWNER]);
    expect(windowB.mock.calls.map((c) => c[0])).toEqual([OWNER, OWNER, OWNER]);
    expect(windowA.mock.invocationCallOrder[0]).toBeLessThan(windowB.mock.invocationCallOrder[0]);
    expect(fakes.soundMeter.listensOpened).toBe(6);
    expect(fakes.dialer.calls).toEqual([]);
  });

  it('calls at t, t+30 s, t+33.5 s and then in pairs every 33.5 s while the noise stays', async () => {
    await press();
    await reading(QUIET);
    const t = await reading(NOISE);
    const from = vi.spyOn(service, 'MakeACall');
    const recheck = vi.spyOn(service, 'CallNo3');
    for (let i = 0; i < 5; i++) await reading(NOISE);
    expect(callTimes(t)).toEqual([0, 30_000, 33_500, 63_500, 67_000, 97_000]);
    // The first alarm came from window B; after a re-check alarm, polling resumes with window A.
    expect(from).toHaveBeenCalledTimes(2);
    expect(recheck).toHaveBeenCalledTimes(3);
    expect(fakes.dialer.calls.every((c) => c.number === OWNER)).toBe(true);
  });

  it('gives a single noise one call, and resumes polling 1.5 s after the quiet re-check', async () => {
    await press();
    const t = await reading(NOISE);
    const recheck = await reading(QUIET);
    const next = await reading(QUIET);
    expect([recheck - t, next - recheck]).toEqual([30_000, 1500]);
    expect(callTimes(t)).toEqual([0]);
  });

  it('runs two presses as two independent runs that both call on one noise', async () => {
    await press();
    await press();
    vi.advanceTimersByTime(61_500);
    expect(fakes.soundMeter.openListeners).toBe(2);
    fakes.soundMeter.emit(QUIET);
    vi.advanceTimersByTime(1500);
    expect(fakes.soundMeter.openListeners).toBe(2);
    fakes.soundMeter.emit(NOISE);
    await settle();
    expect(callTimes()).toEqual([63_000, 63_000]);
    expect(fakes.soundMeter.listensOpened).toBe(4);
  });

  it('tries a failing alarm call three times 5 s apart, goes on polling, and phones the latest number', async () => {
    fakes.dialer.fail = true;
    await press();
    const t = await reading(NOISE);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(callTimes(t)).toEqual([0, 5000, 10_000]);

    await TestBed.inject(RecordStore).write('mynumber', { mobile: '083 000 0002' });
    await press('less');
    const recheck = await reading(QUIET);
    expect(recheck - t).toBe(30_000);
    // The first run polls on; its next alarm phones the number armed most recently.
    untilListening();
    fakes.soundMeter.emit(NOISE);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fakes.dialer.calls.slice(3).map((c) => [c.number, c.at - t])).toEqual([
      ['083 000 0002', 31_500],
      ['083 000 0002', 36_500],
      ['083 000 0002', 41_500],
    ]);
  });

  it('fails every alarm call of an empty number, and keeps polling', async () => {
    await TestBed.inject(RecordStore).write('mynumber', { mobile: '' });
    await press();
    await reading(NOISE);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fakes.dialer.calls.map((c) => c.number)).toEqual(['', '', '']);
    await reading(QUIET);
    expect(fakes.soundMeter.listensOpened).toBe(2);
  });

  it.each(['{}', '{"mobile":5}', '{"mobile":null}'])('arms the run of a mynumber record %s, whose calls fail like an empty number’s, and reports its alarm', async (record) => {
    fakes.storage.data.set(RECORD_NAMESPACE + 'mynumber', record);
    await TestBed.inject(RecordStore).write('device', { token: 'tok' });
    fakes.http.answer('api/alarms', reply({ id: 1 }, 201));
    await press();
    await reading(NOISE);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fakes.dialer.calls.map((c) => c.number)).toEqual(['', '', '']);
    expect(fakes.http.bodies('api/alarms')).toMatchObject([{ sensitivity: 'VERY SENSITIVE', window: 'A', decibels: NOISE }]);
  });

  it.each(['[]', '"082"', 'not json'])('arms nothing for a mynumber record %s that is no object', async (record) => {
    fakes.storage.data.set(RECORD_NAMESPACE + 'mynumber', record);
    await press();
    vi.advanceTimersByTime(3600_000);
    expect(fakes.soundMeter.listensOpened).toBe(0);
  });

  it('begins the same window again after a meter error or a listener that stays silent', async () => {
    const armed = await press();
    const windowA = vi.spyOn(service, 'MakeDB');
    const recheck = vi.spyOn(service, 'startAnotherCal');
    untilListening();
    fakes.soundMeter.fail();
    expect(fakes.soundMeter.openListeners).toBe(0);
    const retried = await reading(NOISE);
    expect(retried - armed).toBe(61_500 + 1500);
    expect(windowA).toHaveBeenCalledTimes(2);

    // The re-check listener never answers: 5 s later it is given up and the re-check begins again.
    vi.advanceTimersByTime(30_000);
    expect(fakes.soundMeter.openListeners).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(fakes.soundMeter.openListeners).toBe(0);
    expect(recheck).toHaveBeenCalledTimes(2);
    const late = await reading(NOISE);
    expect(late - retried).toBe(30_000 + 5000 + 30_000);
    expect(callTimes(retried)).toEqual([0, late - retried]);
  });

  it('alerts at once when the microphone cannot be opened, starts the run anyway and recovers', async () => {
    fakes.soundMeter.openError = new Error('permission denied');
    await press();
    expect(fakes.dialogs.messages).toEqual([MICROPHONE_ALERT]);
    fakes.dialogs.dismiss();
    const t = await reading(NOISE);
    expect(callTimes()).toEqual([t]);

    fakes.soundMeter.openError = undefined;
    await press();
    expect(fakes.dialogs.messages).toEqual([MICROPHONE_ALERT]);
  });

  it('arms nothing and says nothing without a mynumber record, not even about a refused microphone', async () => {
    fakes.storage.data.clear();
    fakes.soundMeter.openError = new Error('permission denied');
    await press();
    vi.advanceTimersByTime(24 * 3600_000);
    expect(fakes.soundMeter.listensOpened).toBe(0);
    expect(fakes.dialogs.shown).toEqual([]);
  });

  it('has the browser ask before the page is left only while a run is armed', async () => {
    expect(fakes.pageHistory.wouldAsk).toBe(false);
    fakes.storage.data.clear();
    await press();
    expect(fakes.pageHistory.wouldAsk).toBe(false);

    await TestBed.inject(RecordStore).write('mynumber', { mobile: OWNER });
    await press();
    expect(fakes.pageHistory.wouldAsk).toBe(true);
    service.StopTheApp();
    await settle();
    expect(fakes.pageHistory.wouldAsk).toBe(false);
  });

  it('ends every run with Stop App, releases the microphone and the wake lock, then exits', async () => {
    fakes.dialer.fail = true;
    await press();
    await press();
    vi.advanceTimersByTime(61_500);
    // The first run hears a noise: its re-check and the call's repeats are pending. The second
    // is listening, a third is in its arming delay, and a fourth is still reading the number.
    fakes.soundMeter.listeners[0].onReading({ decibels: NOISE });
    await settle();
    await press('less');
    service.GetStoredItem();
    expect(fakes.soundMeter.openListeners).toBe(1);
    const released: number[] = [];
    fakes.appControl.exit = async () => {
      released.push(fakes.soundMeter.released, fakes.keepAwake.released);
      fakes.appControl.exited++;
    };

    service.StopTheApp();
    await settle();
    expect(fakes.soundMeter.openListeners).toBe(0);
    expect(released).toEqual([1, 1]);
    expect(fakes.appControl.exited).toBe(1);
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(fakes.soundMeter.listensOpened).toBe(2);
    expect(fakes.dialer.calls).toHaveLength(1);
    expect(fakes.dialogs.shown).toEqual([]);
  });
});
