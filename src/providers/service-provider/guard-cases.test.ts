import { TestBed } from '@angular/core/testing';
import { PlatformFakes, settle } from '../../testing/platform-fakes';
import table from './guard-cases.json';
import { GuardEngine, GuardRun, PendingStep } from './guard-run';
import { ServiceProvider } from './service-provider';

/** One step of a case; the shape is described in the table's own "about". */
interface CaseStep {
  readonly arm?: 'VERY SENSITIVE' | 'LESS SENSITIVE';
  readonly number?: string;
  readonly to?: number;
  readonly reading?: number;
  readonly meterError?: boolean;
  readonly dialer?: 'fails' | 'works';
  readonly stop?: boolean;
  readonly queuedReading?: number;
  readonly pending?: readonly PendingStep[];
  readonly listeners?: number;
}

interface GuardCase {
  readonly name: string;
  /** The engines the case applies to; both when absent. */
  readonly engines?: readonly string[];
  readonly steps: readonly CaseStep[];
  readonly calls: readonly { at: number; number: string }[];
  readonly pending: readonly PendingStep[];
}

// The same table drives the phone's own engine (android/app/src/test); both must agree with it.
// Cases of the phone's call state and screen apply to its engine only.
const cases = (table.cases as readonly GuardCase[]).filter((c) => !c.engines || c.engines.includes('typescript'));

describe('the guard case table', () => {
  let fakes: PlatformFakes;
  let service: ServiceProvider;
  let runs: GuardRun[];

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new PlatformFakes();
    TestBed.configureTestingModule({ providers: [...fakes.providers(), ServiceProvider] });
    service = TestBed.inject(ServiceProvider);
    runs = [];
    const startRun = GuardEngine.prototype.startRun;
    vi.spyOn(GuardEngine.prototype, 'startRun').mockImplementation(function (this: GuardEngine, ...args) {
      const run = startRun.apply(this, args);
      runs.push(run);
      return run;
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function perform(step: CaseStep): Promise<void> {
    if (step.arm === 'VERY SENSITIVE') service.getMyNumber(step.number ?? '');
    else if (step.arm === 'LESS SENSITIVE') service.getMyNumber2(step.number ?? '');
    else if (step.to !== undefined) await vi.advanceTimersByTimeAsync(step.to - Date.now());
    else if (step.reading !== undefined) {
      expect(fakes.soundMeter.openListeners, 'a reading needs an open listener').toBeGreaterThan(0);
      fakes.soundMeter.emit(step.reading);
    } else if (step.meterError) fakes.soundMeter.fail();
    else if (step.dialer) fakes.dialer.fail = step.dialer === 'fails';
    else if (step.stop) {
      const open = [...fakes.soundMeter.listeners];
      service.StopTheApp();
      // A reading already on its way reaches the listeners just after the Stop.
      const queued = step.queuedReading;
      if (queued !== undefined) open.forEach((handlers) => handlers.onReading({ decibels: queued }));
    }
    else throw new Error(`unknown step ${JSON.stringify(step)}`);
    await settle();
  }

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, guardCase) => {
    for (const [index, step] of guardCase.steps.entries()) {
      await perform(step);
      const at = `after step ${index + 1} (${JSON.stringify(step)})`;
      if (step.pending) expect(runs.map((r) => r.pending), at).toEqual(step.pending);
      if (step.listeners !== undefined) expect(fakes.soundMeter.openListeners, at).toBe(step.listeners);
    }
    expect(fakes.dialer.calls).toEqual(guardCase.calls);
    expect(runs.map((r) => r.pending)).toEqual(guardCase.pending);
  });
});
