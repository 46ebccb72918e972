import { TestBed } from '@angular/core/testing';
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
});
