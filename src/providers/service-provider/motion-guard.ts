import type { MotionListener, MotionSample, MotionSensor } from '../../platform/motion/definitions';
import { UnavailableError } from '../../platform/unavailable';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import { GUARD_TIMING, type GuardEngine, type MotionAlarmDecision, type MotionLevel } from './guard-run';

export type { MotionAlarmDecision, MotionLevel } from './guard-run';

export interface MotionThreshold {
  /** m/s² beyond the car's resting reading (gravity included, so a tilt counts). */
  readonly above: number;
  /** How long it must stay above, in the sensor's milliseconds. */
  readonly forMs: number;
}

/**
 * The two levels, from readings of a phone lying in a closed car. At rest the reading wanders
 * by 0.02–0.08 m/s² (the engine off; wind and a passing lorry stay under 0.15). A knock of the
 * knuckles on a door or the glass gives 0.5–3 m/s² for 40–150 ms; a door handle tried or a
 * window pushed gives several such peaks. Jacking one side up by 3° shifts gravity by 0.5 m/s²,
 * by 10° by 1.7 m/s², and holds; towing and pushing give 1–3 m/s² for seconds.
 * - knock: above 0.6 for 50 ms (two readings in a row at 20 Hz), so a single spike of noise
 *   never alarms but a knock on the body does;
 * - move: above 1.5 for a second: the car jacked, pushed or towed, not knocked.
 */
export const MOTION_LEVELS: Readonly<Record<MotionLevel, MotionThreshold>> = {
  knock: { above: 0.6, forMs: 50 },
  move: { above: 1.5, forMs: 1000 },
};

export const MOTION_TIMING = {
  /** Sensor time of readings that make up the car's resting reading. */
  learnMs: 3000,
  /** After a motion alarm the sensor rests, so at most one motion call goes out in this time. */
  callHold: 120_000,
  /** A sensor that failed (not one that is missing) is opened again after this pause. */
  retryPause: 10_000,
} as const;

/** What a motion guard is waiting on. */
export type MotionPending = 'arming' | 'learning' | 'watching' | 'hold' | 'retry' | 'unavailable' | 'ended';

/**
 * The motion guard of an armed phone: one per engine, whatever runs are armed. After the arming
 * minute it learns the car's resting reading, then raises an alarm when the reading stays
 * beyond it for the level's time; the alarm takes the sound guard's road (the call with its
 * retries, and the alarm event), and the car's new resting reading is learnt after the hold.
 */
export class MotionGuard {
  private waitingOn: MotionPending = 'arming';
  private listener?: MotionListener;
  private rest?: { readonly x: number; readonly y: number; readonly z: number; readonly noise: number };
  private learnt: MotionSample[] = [];
  private aboveSince?: number;
  private peak = 0;
  private errorTold = false;
  private stopped = false;

  constructor(
    private readonly engine: GuardEngine,
    private readonly sensor: MotionSensor,
    readonly level: MotionLevel,
    /** The guard number at the time of the alarm: the one armed most recently. */
    private readonly number: () => string,
  ) {}

  get pending(): MotionPending {
    return this.engine.isStopped || this.stopped ? 'ended' : this.waitingOn;
  }

  /** The owner chose another level, or none: this one listens no more, and its timers find it stopped. */
  stop(): void {
    this.stopped = true;
    this.close();
  }

  /** Starts listening after the arming minute, or what is left of it. */
  arm(delay: number = GUARD_TIMING.armingDelay): void {
    this.waitingOn = 'arming';
    this.engine.after(delay, () => this.learn());
  }

  private learn(): void {
    if (this.stopped) return;
    this.waitingOn = 'learning';
    this.rest = undefined;
    this.learnt = [];
    this.aboveSince = undefined;
    this.peak = 0;
    const listener = this.engine.keep(
      this.sensor.listen({
        onSamples: (samples) => {
          for (const sample of samples) if (this.listener && this.take(sample)) return;
        },
        onError: (error) => this.failed(error),
      }),
    );
    // A sensor that is missing says so before `listen` returns.
    if (this.waitingOn === 'learning') this.listener = listener;
    else listener.stop();
  }

  /** One reading; true once it has raised an alarm (the rest of its batch is not needed). */
  private take(sample: MotionSample): boolean {
    if (!this.rest) {
      this.learnt.push(sample);
      if (sample.t - this.learnt[0].t >= MOTION_TIMING.learnMs) this.rest = restOf(this.learnt);
      if (this.rest) this.waitingOn = 'watching';
      return false;
    }
    const beyond = Math.hypot(sample.x - this.rest.x, sample.y - this.rest.y, sample.z - this.rest.z);
    const threshold = MOTION_LEVELS[this.level];
    if (beyond - this.rest.noise <= threshold.above) {
      this.aboveSince = undefined;
      this.peak = 0;
      return false;
    }
    this.aboveSince ??= sample.t;
    this.peak = Math.max(this.peak, beyond);
    if (sample.t - this.aboveSince < threshold.forMs) return false;
    this.alarm(this.peak);
    return true;
  }

  private alarm(peak: number): void {
    this.close();
    this.waitingOn = 'hold';
    this.engine.call(this.number());
    this.engine.alarmDecided({ kind: 'motion', level: this.level, peak: Math.round(peak * 100) / 100 });
    this.engine.after(MOTION_TIMING.callHold, () => this.learn());
  }

  private failed(error: Error): void {
    this.close();
    // Told once: the sound guard goes on whatever the sensor does.
    if (!this.errorTold) logDiagnostic('the motion guard cannot read the accelerometer; the sound guard goes on', error);
    this.errorTold = true;
    if (error instanceof UnavailableError) {
      this.waitingOn = 'unavailable';
      return;
    }
    this.waitingOn = 'retry';
    this.engine.after(MOTION_TIMING.retryPause, () => this.learn());
  }

  private close(): void {
    this.listener?.stop();
    this.listener = undefined;
  }
}

/** The mean of the resting readings, and how far they strayed from it. */
function restOf(samples: readonly MotionSample[]): { x: number; y: number; z: number; noise: number } {
  const mean = (axis: 'x' | 'y' | 'z'): number => samples.reduce((sum, s) => sum + s[axis], 0) / samples.length;
  const x = mean('x');
  const y = mean('y');
  const z = mean('z');
  const noise = Math.max(...samples.map((s) => Math.hypot(s.x - x, s.y - y, s.z - z)));
  return { x, y, z, noise };
}
