import type { MotionSample } from './definitions';
import { MOTION_BATCH_MS, WebMotionSensor } from './web';
import { UnavailableError } from '../unavailable';

/** Stands in for the Generic Sensor API's `Accelerometer`: the test sets its value. */
class FakeAccelerometer extends EventTarget {
  static last?: FakeAccelerometer;
  x: number | null = null;
  y: number | null = null;
  z: number | null = null;
  timestamp: number | null = null;
  started = false;
  constructor(readonly options: { frequency: number }) {
    super();
    FakeAccelerometer.last = this;
  }
  start(): void {
    this.started = true;
  }
  stop(): void {
    this.started = false;
  }
  read(x: number, y: number, z: number): void {
    Object.assign(this, { x, y, z, timestamp: performance.now() });
    this.dispatchEvent(new Event('reading'));
  }
}

describe('the browser’s motion sensor', () => {
  let batches: MotionSample[][];
  let errors: Error[];
  const handlers = { onSamples: (s: readonly MotionSample[]) => batches.push([...s]), onError: (e: Error) => errors.push(e) };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance', 'Date'] });
    batches = [];
    errors = [];
    FakeAccelerometer.last = undefined;
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('reads the accelerometer 20 times a second, holding a value until it changes, handed over twice a second', () => {
    vi.stubGlobal('Accelerometer', FakeAccelerometer);
    const listener = new WebMotionSensor().listen(handlers);
    const sensor = FakeAccelerometer.last!;
    expect(sensor.started).toBe(true);
    expect(sensor.options.frequency).toBe(20);

    const start = performance.now();
    sensor.read(0, 0, 9.8);
    vi.advanceTimersByTime(300);
    sensor.read(1.5, 0, 9.8);
    vi.advanceTimersByTime(MOTION_BATCH_MS * 2 - 300);
    const samples = batches.flat();
    expect(batches).toHaveLength(2);
    // One reading every 50 ms from the first, each the value last reported.
    expect(samples.map((s) => s.t - start)).toEqual(Array.from({ length: samples.length }, (_, i) => i * 50));
    expect(samples.length).toBeGreaterThanOrEqual(19);
    expect(samples.slice(0, 6).map((s) => s.x)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(samples.slice(6).every((s) => s.x === 1.5)).toBe(true);

    listener.stop();
    expect(sensor.started).toBe(false);
    vi.advanceTimersByTime(MOTION_BATCH_MS * 4);
    expect(batches).toHaveLength(2);
  });

  it('tells a failing sensor once and stops it', () => {
    vi.stubGlobal('Accelerometer', FakeAccelerometer);
    new WebMotionSensor().listen(handlers);
    const sensor = FakeAccelerometer.last!;
    const failure = Object.assign(new Event('error'), { error: new Error('NotReadableError') });
    sensor.dispatchEvent(failure);
    sensor.dispatchEvent(failure);
    expect(errors.map((e) => e.message)).toEqual(['NotReadableError']);
    expect(sensor.started).toBe(false);
  });

  it('falls back to devicemotion events, and says plainly when the browser has neither', () => {
    vi.stubGlobal('Accelerometer', undefined);
    vi.stubGlobal('DeviceMotionEvent', class {});
    const listener = new WebMotionSensor().listen(handlers);
    const motion = Object.assign(new Event('devicemotion'), { accelerationIncludingGravity: { x: 0.3, y: 0.1, z: 9.7 } });
    globalThis.dispatchEvent(motion);
    vi.advanceTimersByTime(MOTION_BATCH_MS);
    expect(batches.flat()[0]).toMatchObject({ x: 0.3, y: 0.1, z: 9.7 });
    listener.stop();

    vi.stubGlobal('DeviceMotionEvent', undefined);
    new WebMotionSensor().listen(handlers);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(UnavailableError);
    expect(errors[0].message).toContain('no accelerometer');
  });
});
