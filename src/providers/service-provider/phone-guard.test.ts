import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HomePage, SHIELDING } from '../../pages/home/home';
import { RecordStore } from '../../records/record-store';
import { PlatformFakes, settle } from '../../testing/platform-fakes';
import { CALL_PERMISSION_ALERT, PHONE_MICROPHONE_ALERT, ServiceProvider } from './service-provider';

const OWNER = '082 555 0101';

describe('guarding in the phone app', () => {
  let fakes: PlatformFakes;
  let service: ServiceProvider;

  beforeEach(async () => {
    vi.useFakeTimers({ now: 0 });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new PlatformFakes();
    fakes.guardService.onPhone = true;
    TestBed.configureTestingModule({ providers: [...fakes.providers(), ServiceProvider] });
    service = TestBed.inject(ServiceProvider);
    await TestBed.inject(RecordStore).write('mynumber', { mobile: OWNER });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Whether the page itself guards: its listener opens 61.5 s after the press. */
  async function pageListens(): Promise<boolean> {
    await vi.advanceTimersByTimeAsync(61_500);
    return fakes.soundMeter.openListeners > 0;
  }

  it('hands each press to the phone guard with its sensitivity and the number read, and the page stays idle', async () => {
    service.GetStoredItem();
    service.GetStoredItemTwo();
    await settle();
    expect(fakes.guardService.runs.map(({ sensitivity, number }) => ({ sensitivity, number }))).toEqual([
      { sensitivity: 'VERY SENSITIVE', number: OWNER },
      { sensitivity: 'LESS SENSITIVE', number: OWNER },
    ]);
    expect(service.numbers).toBe(OWNER);
    // The phone guard asks for the microphone; the page does not open one of its own.
    expect(fakes.soundMeter.opened).toBe(0);
    expect(await pageListens()).toBe(false);
    expect(fakes.dialogs.shown).toEqual([]);
  });

  it.each([
    ['the microphone is refused', { started: false, microphone: 'denied', phone: 'granted' }, [PHONE_MICROPHONE_ALERT], true],
    ['calls are refused', { started: true, microphone: 'granted', phone: 'denied' }, [CALL_PERMISSION_ALERT], false],
    ['both are refused', { started: false, microphone: 'denied', phone: 'denied' }, [PHONE_MICROPHONE_ALERT], true],
  ] as const)('when %s it says so, and the page guards only if the phone guard could not', async (_case, answer, alerts, page) => {
    fakes.guardService.result = { ...answer, notifications: 'granted' };
    service.GetStoredItem();
    await settle();
    expect(fakes.dialogs.messages).toEqual(alerts);
    expect(await pageListens()).toBe(page);
  });

  it('guards in the page, silently, when the phone guard cannot start', async () => {
    fakes.guardService.startError = new Error('the guard service cannot start');
    service.GetStoredItem();
    await settle();
    expect(await pageListens()).toBe(true);
    fakes.soundMeter.emit(75);
    await settle();
    expect(fakes.dialer.calls.map((c) => c.number)).toEqual([OWNER]);
    expect(fakes.dialogs.shown).toEqual([]);
  });

  it('stops the phone guard with Stop App before the app exits, and starts nothing after', async () => {
    service.GetStoredItem();
    await settle();
    const stoppedAtExit: number[] = [];
    fakes.appControl.exit = async () => {
      stoppedAtExit.push(fakes.guardService.stopped);
    };
    service.StopTheApp();
    await settle();
    expect(stoppedAtExit).toEqual([1]);
    service.GetStoredItem();
    await settle();
    expect(fakes.guardService.runs).toHaveLength(1);
  });

  it.each([
    ['the notification\'s Stop ends the app as Stop App does', true, 1],
    ['a stop the app itself asked for does not end it again', false, 0],
  ])('%s', async (_case, fromNotification, exits) => {
    service.GetStoredItem();
    await settle();
    fakes.guardService.emit({ kind: 'call', number: OWNER, attempt: 1, placed: false, error: 'no signal' });
    fakes.guardService.emit({ kind: 'stopped', fromNotification });
    await settle();
    expect(fakes.appControl.exited).toBe(exits);
    expect(fakes.guardService.stopped).toBe(exits);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining("the phone guard's alarm call failed (attempt 1)"), 'no signal');
  });
});

describe('the app opened again while the phone guards', () => {
  let fakes: PlatformFakes;

  beforeEach(async () => {
    vi.useFakeTimers({ now: 0 });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new PlatformFakes();
    fakes.guardService.onPhone = true;
    // The screen was lost (the activity ended); the service goes on with its runs.
    fakes.guardService.statusRuns = [
      { id: 1, sensitivity: 'LESS SENSITIVE', pending: 'listening A' },
      { id: 2, sensitivity: 'VERY SENSITIVE', pending: 'ended' },
    ];
    TestBed.configureTestingModule({
      declarations: [HomePage],
      providers: [...fakes.providers(), ServiceProvider],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    });
    await TestBed.inject(RecordStore).write('mynumber', { mobile: OWNER });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function home(): Promise<HomePage> {
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    await settle();
    return fixture.componentInstance;
  }

  it('shows what the phone guard still guards on the first Home screen, and a press arms a knowing second run', async () => {
    const first = await home();
    expect([first.sensors, first.sensors2]).toEqual(['', SHIELDING]);
    // A Home screen opened later in the same app shows blank lines, as ever.
    const later = await home();
    expect([later.sensors, later.sensors2]).toEqual(['', '']);

    TestBed.inject(ServiceProvider).GetStoredItemTwo();
    await settle();
    expect(fakes.guardService.runs.map((run) => run.sensitivity)).toEqual(['LESS SENSITIVE']);
    await vi.advanceTimersByTimeAsync(61_500);
    expect(fakes.soundMeter.openListeners).toBe(0);
  });

  it('guards in the page a run the phone refuses after taking it', async () => {
    const service = TestBed.inject(ServiceProvider);
    service.GetStoredItemTwo();
    await settle();
    fakes.guardService.refuse({ sensitivity: 'LESS SENSITIVE', message: 'the app is not in front' });
    await vi.advanceTimersByTimeAsync(61_500);
    expect(fakes.soundMeter.openListeners).toBe(1);
    // Its own band: 85 dB is inside LESS SENSITIVE's.
    fakes.soundMeter.emit(85);
    await settle();
    expect(fakes.dialer.calls.map((c) => c.number)).toEqual([OWNER]);
  });
});
