import { FakeDialer } from '../../testing/fake-dialer';
import { FakeMotionSensor } from '../../testing/fake-motion-sensor';
import { WebTimers } from '../../platform/timers/web';
import type { MotionSample } from '../../platform/motion/definitions';
import table from './motion-cases.json';
import { AlarmDecision, GuardEngine } from './guard-run';
import { MotionGuard, MotionLevel, MotionPending } from './motion-guard';

/** One step of a case; the shape is described in the table's own "about". */
interface CaseStep {
  readonly arm?: MotionLevel;
  readonly number?: string;
  readonly to?: number;
  readonly feed?: number;
  readonly a?: readonly number[];
  readonly b?: readonly number[];
  readonly wobble?: number;
  readonly sensorError?: boolean;
  readonly sensorMissing?: boolean;
  readonly dialer?: 'fails' | 'works';
  readonly stop?: boolean;
  readonly pending?: MotionPending;
  readonly listening?: boolean;
}

interface MotionCase {
  readonly name: string;
  readonly steps: readonly CaseStep[];
  readonly calls: readonly { at: number; number: string }[];
  readonly alarms: readonly { level: MotionLevel; peak: number }[];
  readonly pending: MotionPending;
}

const SAMPLE_MS = 50;
const BATCH = 10;

/** The readings of a feed step, one every 50 ms from `start`, as the table's "about" describes. */
export function feedSamples(step: CaseStep, start: number): MotionSample[] {
  const count = Math.round((step.feed ?? 0) / SAMPLE_MS);
  const a = step.a ?? [0, 0, 0];
  const b = step.b ?? a;
  return Array.from({ length: count }, (_, i) => {
    const f = count > 1 ? i / (count - 1) : 0;
    const at = (axis: number): number => a[axis] + (b[axis] - a[axis]) * f;
    const wobble = (step.wobble ?? 0) * (i % 2 === 0 ? 1 : -1);
    return { x: at(0) + wobble, y: at(1), z: at(2), t: start + i * SAMPLE_MS };
  });
}

// The same table drives the phone's own engine (android/app/src/test); both must agree with it.
const cases = table.cases as readonly MotionCase[];

describe('the motion case table', () => {
  let sensor: FakeMotionSensor;
  let dialer: FakeDialer;
  let engine: GuardEngine;
  let guard: MotionGuard | undefined;
  let alarms: AlarmDecision[];

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    sensor = new FakeMotionSensor();
    dialer = new FakeDialer();
    alarms = [];
    engine = new GuardEngine({ meter: undefined as never, dialer, timers: new WebTimers(), onAlarm: (d) => alarms.push(d) });
    guard = undefined;
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function feed(step: CaseStep): Promise<void> {
    const samples = feedSamples(step, Date.now());
    for (let i = 0; i < samples.length; i += BATCH) {
      const batch = samples.slice(i, i + BATCH);
      await vi.advanceTimersByTimeAsync(batch.length * SAMPLE_MS);
      sensor.emit(batch);
    }
  }

  async function perform(step: CaseStep): Promise<void> {
    if (step.arm) {
      const number = step.number ?? '';
      guard = new MotionGuard(engine, sensor, step.arm, () => number);
      guard.arm();
    } else if (step.to !== undefined) await vi.advanceTimersByTimeAsync(step.to - Date.now());
    else if (step.feed !== undefined) await feed(step);
    else if (step.sensorError) sensor.fail();
    else if (step.sensorMissing) sensor.fail(true);
    else if (step.dialer) dialer.fail = step.dialer === 'fails';
    else if (step.stop) engine.stop();
    else throw new Error(`unknown step ${JSON.stringify(step)}`);
    await Promise.resolve();
  }

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, motionCase) => {
    for (const [index, step] of motionCase.steps.entries()) {
      await perform(step);
      const at = `after step ${index + 1} (${JSON.stringify(step)})`;
      if (step.pending) expect(guard?.pending, at).toBe(step.pending);
      if (step.listening !== undefined) expect(sensor.openListeners > 0, at).toBe(step.listening);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(dialer.calls).toEqual(motionCase.calls);
    expect(alarms).toEqual(motionCase.alarms.map((a) => ({ kind: 'motion', ...a })));
    expect(guard?.pending).toBe(motionCase.pending);
  });
});
