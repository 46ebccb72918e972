import type { SensitivityLabel } from '../../../wire/messages';
import type { Dialer } from '../../platform/dialer/definitions';
import type { ListenHandlers, MeterListener, SoundMeter } from '../../platform/sound-meter/definitions';
import type { TimerHandle, Timers } from '../../platform/timers/definitions';
import { logDiagnostic } from '../../diagnostics/diagnostics';

/** The listening windows of a run: A and B poll in turn, R re-checks after an alarm call. */
export type WindowKind = 'A' | 'B' | 'R';
export type WindowStep = 'MakeDB' | 'MakeMeter' | 'startAnotherCal' | 'MakeDB2' | 'MakeMeter2' | 'startAnotherCal2';
export type CallStep = 'MakeACall' | 'CallNo2' | 'CallNo3' | 'MakeACall2' | 'CallNo32';
/** What a run is waiting on; 'ended' once the guard has stopped. */
export type PendingStep = 'arming' | `lead-in ${WindowKind}` | `listening ${WindowKind}` | 'resume pause' | 'ended';

/** A sensitivity: its sound band and the named steps of the shared service that its runs go through. */
export interface Sensitivity {
  readonly name: SensitivityLabel;
  /** The band, both ends excluded: a reading counts only if above < reading < below. */
  readonly above: number;
  readonly below: number;
  readonly windows: Readonly<Record<WindowKind, WindowStep>>;
  readonly calls: Readonly<Record<WindowKind, CallStep>>;
}

export const VERY_SENSITIVE: Sensitivity = {
  name: 'VERY SENSITIVE',
  above: 70,
  below: 83,
  windows: { A: 'MakeDB', B: 'MakeMeter', R: 'startAnotherCal' },
  calls: { A: 'MakeACall', B: 'CallNo2', R: 'CallNo3' },
};

export const LESS_SENSITIVE: Sensitivity = {
  name: 'LESS SENSITIVE',
  above: 80,
  below: 90,
  windows: { A: 'MakeDB2', B: 'MakeMeter2', R: 'startAnotherCal2' },
  calls: { A: 'MakeACall2', B: 'CallNo2', R: 'CallNo32' },
};

export const GUARD_TIMING = {
  /** From the moment the number is read to the beginning of window A. */
  armingDelay: 60_000,
  leadIn: { A: 1500, B: 1500, R: 30_000 } as Readonly<Record<WindowKind, number>>,
  /** After the re-check's alarm call, before window A begins again. */
  resumePause: 2000,
  /** A listener without a reading by then is given up and its window begun again. */
  silentListener: 5000,
  /** Pause before a failed alarm call is asked for again, and attempts per alarm call. */
  callRetryPause: 5000,
  callAttempts: 3,
} as const;

/** The shared service as a run sees it: the guard number and the named steps. */
export type GuardHost = { numbers?: string } & Record<WindowStep, (number: string, run: GuardRun) => void> &
  Record<CallStep, (number: string) => void>;

/** A sound alarm the guard decided on: which run, which window, and the reading that set it off. */
export interface SoundAlarmDecision {
  readonly kind?: 'sound';
  readonly sensitivity: SensitivityLabel;
  readonly window: WindowKind;
  readonly decibels: number;
}

/** How much the car must move, as the owner chose it on the owner's page. */
export type MotionLevel = 'knock' | 'move';

/** A motion alarm as the motion guard decided it: the level armed and the peak beyond rest, in m/s². */
export interface MotionAlarmDecision {
  readonly kind: 'motion';
  readonly level: MotionLevel;
  readonly peak: number;
}

/** An alarm of either guard; a motion alarm says how far the car moved. */
export type AlarmDecision = SoundAlarmDecision | MotionAlarmDecision;

export interface GuardPorts {
  readonly meter: SoundMeter;
  readonly dialer: Dialer;
  readonly timers: Timers;
  /** Told of each alarm once its call has been asked for. */
  readonly onAlarm?: (decision: AlarmDecision) => void;
  /** Told as each window begins, the arming over or the car found quiet. */
  readonly onWindow?: (sensitivity: SensitivityLabel, window: WindowKind) => void;
}

export function insideBand(sensitivity: Sensitivity, decibels: number): boolean {
  return decibels > sensitivity.above && decibels < sensitivity.below;
}

/**
 * Everything the guard has under way — every timer, listener and call repeat of every run —
 * so that stopping ends all of it at once and nothing fires afterwards.
 */
export class GuardEngine {
  private stopped = false;
  private runs = 0;
  /** Told by the owner to stand down: no alarm call until then; alarms are still decided and reported. */
  private quietUntil = 0;
  private readonly timers = new Set<TimerHandle>();
  private readonly listeners = new Set<{ stop(): void }>();

  constructor(private readonly ports: GuardPorts) {}

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Whether a run is armed: runs end only when the guard stops. */
  get isGuarding(): boolean {
    return this.runs > 0 && !this.stopped;
  }

  /** Arms a run: the arming delay starts now. */
  startRun(sensitivity: Sensitivity, host: GuardHost): GuardRun {
    this.runs++;
    const run = new GuardRun(this, host, sensitivity);
    run.arm();
    return run;
  }

  after(ms: number, callback: () => void): TimerHandle {
    if (this.stopped) return { cancel: () => undefined };
    const handle = this.ports.timers.after(ms, () => {
      this.timers.delete(handle);
      if (!this.stopped) callback();
    });
    this.timers.add(handle);
    return {
      cancel: () => {
        this.timers.delete(handle);
        handle.cancel();
      },
    };
  }

  listen(handlers: ListenHandlers): MeterListener {
    if (this.stopped) return { stop: () => undefined };
    const listener = this.ports.meter.listen(handlers);
    this.listeners.add(listener);
    return {
      stop: () => {
        this.listeners.delete(listener);
        listener.stop();
      },
    };
  }

  /** Holds a listener of another sensor, so that stopping the guard closes it too. */
  keep(listener: { stop(): void }): { stop(): void } {
    if (this.stopped) {
      listener.stop();
      return { stop: () => undefined };
    }
    this.listeners.add(listener);
    return {
      stop: () => {
        this.listeners.delete(listener);
        listener.stop();
      },
    };
  }

  /** The owner stood the phone down from the owner's page: it calls nobody until `until`. */
  standDown(until: number): void {
    this.quietUntil = until;
  }

  /**
   * The owner stopped guarding from the owner's page: every run ends as at Stop App, but the app
   * goes on, so that it can be told to guard again.
   */
  endRuns(): void {
    for (const handle of this.timers) handle.cancel();
    this.timers.clear();
    for (const listener of this.listeners) listener.stop();
    this.listeners.clear();
    this.runs = 0;
    this.quietUntil = 0;
  }

  /** One alarm call; a failure is asked for again, paced and bounded, beside the run's own step. */
  call(number: string, attempt = 1): void {
    if (this.stopped || this.ports.timers.now() < this.quietUntil) return;
    this.dial(number).catch((error: unknown) => {
      logDiagnostic(`alarm call failed (attempt ${attempt} of ${GUARD_TIMING.callAttempts})`, error);
      if (attempt < GUARD_TIMING.callAttempts) this.after(GUARD_TIMING.callRetryPause, () => this.call(number, attempt + 1));
    });
  }

  /** Passes an alarm on; a failing listener must not touch the run. */
  alarmDecided(decision: AlarmDecision): void {
    try {
      this.ports.onAlarm?.(decision);
    } catch (error) {
      logDiagnostic('an alarm could not be passed on', error);
    }
  }

  windowBegun(sensitivity: SensitivityLabel, window: WindowKind): void {
    try {
      this.ports.onWindow?.(sensitivity, window);
    } catch (error) {
      logDiagnostic('a window could not be passed on', error);
    }
  }

  /** Ends every run: no timer fires, no listener stays open, no call or repeat goes out. */
  stop(): void {
    this.stopped = true;
    for (const handle of this.timers) handle.cancel();
    this.timers.clear();
    for (const listener of this.listeners) listener.stop();
    this.listeners.clear();
  }

  private async dial(number: string): Promise<void> {
    await this.ports.dialer.call({ number });
  }
}

/**
 * One armed guard, the same for both sensitivities. It always has exactly one pending step
 * — a timer, or one open listener with its watchdog — and passes the current guard number
 * through the host's named steps, so every run phones the number armed most recently.
 */
export class GuardRun {
  private waitingOn: PendingStep = 'arming';

  constructor(
    private readonly engine: GuardEngine,
    private readonly host: GuardHost,
    readonly sensitivity: Sensitivity,
  ) {}

  get pending(): PendingStep {
    return this.engine.isStopped ? 'ended' : this.waitingOn;
  }

  arm(): void {
    this.waitingOn = 'arming';
    this.engine.after(GUARD_TIMING.armingDelay, () => this.step('A'));
  }

  /** A window begins: its lead-in, then one listener that decides on its first reading. */
  beginWindow(kind: WindowKind): void {
    this.waitingOn = `lead-in ${kind}`;
    this.engine.after(GUARD_TIMING.leadIn[kind], () => this.listen(kind));
  }

  private step(kind: WindowKind): void {
    this.engine.windowBegun(this.sensitivity.name, kind);
    this.host[this.sensitivity.windows[kind]](this.host.numbers ?? '', this);
  }

  private alarm(kind: WindowKind, decibels: number): void {
    this.host[this.sensitivity.calls[kind]](this.host.numbers ?? '');
    this.engine.alarmDecided({ sensitivity: this.sensitivity.name, window: kind, decibels });
  }

  private listen(kind: WindowKind): void {
    this.waitingOn = `listening ${kind}`;
    let done = false;
    let listener: MeterListener | undefined;
    let watchdog: TimerHandle | undefined;
    const finish = (): boolean => {
      if (done) return false;
      done = true;
      listener?.stop();
      watchdog?.cancel();
      return true;
    };
    // A meter error or a silent listener must not end the run while the screen says the car
    // is guarded: the window begins again, and the run recovers when the microphone does.
    const retry = (reason: string, error?: unknown): void => {
      if (!finish()) return;
      logDiagnostic(`listening window ${kind} of a ${this.sensitivity.name} run begins again: ${reason}`, error);
      this.step(kind);
    };
    listener = this.engine.listen({
      onReading: ({ decibels }) => {
        if (finish()) this.decide(kind, decibels);
      },
      onError: (error) => retry('the meter failed', error),
    });
    if (done) {
      listener.stop();
      return;
    }
    watchdog = this.engine.after(GUARD_TIMING.silentListener, () => retry('no reading came'));
  }

  private decide(kind: WindowKind, decibels: number): void {
    const inside = insideBand(this.sensitivity, decibels);
    if (kind === 'R') {
      if (!inside) return this.step('A');
      this.alarm('R', decibels);
      this.waitingOn = 'resume pause';
      this.engine.after(GUARD_TIMING.resumePause, () => this.step('A'));
      return;
    }
    if (!inside) return this.step(kind === 'A' ? 'B' : 'A');
    // The re-check's lead-in starts at this reading, before the call goes out.
    this.step('R');
    this.alarm(kind, decibels);
  }
}
