import { Injectable } from '@angular/core';
import { UnavailableError } from '../unavailable';
import { MotionHandlers, MotionListener, MotionSample, MotionSensor } from './definitions';

/** Readings a second: a knock on a panel lasts about 50–150 ms, so two or more fall inside it. */
export const MOTION_FREQUENCY_HZ = 20;
/** Readings are handed on in batches this far apart. */
export const MOTION_BATCH_MS = 500;
/** At most this many held readings are made up for one gap (a tab the browser let sleep). */
const MAX_HELD = 200;

interface GenericSensor extends EventTarget {
  readonly x: number | null;
  readonly y: number | null;
  readonly z: number | null;
  readonly timestamp: number | null;
  start(): void;
  stop(): void;
}
type GenericSensorClass = new (options: { frequency: number }) => GenericSensor;
interface DeviceMotionEventClass {
  requestPermission?: () => Promise<'granted' | 'denied'>;
}

/**
 * The accelerometer through the Generic Sensor API where the browser has it (gravity kept, so a
 * slow tilt of the car is seen too), else through `devicemotion` events.
 */
@Injectable()
export class WebMotionSensor extends MotionSensor {
  private readonly scope: typeof globalThis = globalThis;

  async prepare(): Promise<boolean> {
    const motionEvent = (this.scope as { DeviceMotionEvent?: DeviceMotionEventClass }).DeviceMotionEvent;
    // Safari asks for motion only from a gesture; other browsers grant it with the page.
    if (!this.sensorClass() && typeof motionEvent?.requestPermission === 'function') {
      return motionEvent.requestPermission().then(
        (answer) => answer === 'granted',
        () => false,
      );
    }
    return this.sensorClass() !== undefined || motionEvent !== undefined;
  }

  listen(handlers: MotionHandlers): MotionListener {
    const batch = new Batch(
      handlers,
      (callback, ms) => this.scope.setInterval(callback, ms),
      (id) => this.scope.clearInterval(id),
      () => this.scope.performance.now(),
    );
    const Sensor = this.sensorClass();
    if (Sensor) return this.listenToSensor(Sensor, batch);
    if ((this.scope as { DeviceMotionEvent?: unknown }).DeviceMotionEvent !== undefined) return this.listenToEvents(batch);
    batch.fail(new UnavailableError('The motion sensor', 'it has no accelerometer'));
    return { stop: () => undefined };
  }

  private sensorClass(): GenericSensorClass | undefined {
    return (this.scope as { Accelerometer?: GenericSensorClass }).Accelerometer;
  }

  private listenToSensor(Sensor: GenericSensorClass, batch: Batch): MotionListener {
    let sensor: GenericSensor;
    try {
      sensor = new Sensor({ frequency: MOTION_FREQUENCY_HZ });
    } catch (error) {
      batch.fail(error instanceof Error ? error : new Error(String(error)));
      return { stop: () => undefined };
    }
    const onReading = (): void => {
      if (sensor.x === null || sensor.y === null || sensor.z === null) return;
      batch.add(sensor.x, sensor.y, sensor.z);
    };
    const onError = (event: Event): void => {
      const error = (event as Event & { error?: Error }).error;
      sensor.stop();
      batch.fail(error ?? new Error('the accelerometer failed'));
    };
    sensor.addEventListener('reading', onReading);
    sensor.addEventListener('error', onError);
    sensor.start();
    return {
      stop: () => {
        sensor.removeEventListener('reading', onReading);
        sensor.removeEventListener('error', onError);
        sensor.stop();
        batch.stop();
      },
    };
  }

  private listenToEvents(batch: Batch): MotionListener {
    const onMotion = (event: Event): void => {
      const a = (event as DeviceMotionEvent).accelerationIncludingGravity;
      if (a?.x == null || a.y == null || a.z == null) return;
      batch.add(a.x, a.y, a.z);
    };
    this.scope.addEventListener('devicemotion', onMotion);
    return {
      stop: () => {
        this.scope.removeEventListener('devicemotion', onMotion);
        batch.stop();
      },
    };
  }
}

/**
 * Collects readings and hands them on every `MOTION_BATCH_MS`; an error is told once. Browsers
 * report the accelerometer only when its (rounded) value changes, so a car at rest gives few
 * readings: each value is held, and repeated every 1/20 s until the next, as a phone's own sensor
 * would report it.
 */
class Batch {
  private samples: MotionSample[] = [];
  private last?: MotionSample;
  private ended = false;
  private readonly timer: number;
  private readonly step = 1000 / MOTION_FREQUENCY_HZ;

  constructor(
    private readonly handlers: MotionHandlers,
    every: (callback: () => void, ms: number) => number,
    private readonly clear: (id: number) => void,
    private readonly now: () => number,
  ) {
    this.timer = every(() => this.flush(), MOTION_BATCH_MS);
  }

  add(x: number, y: number, z: number): void {
    if (this.ended) return;
    const t = this.now();
    this.hold(t);
    this.last = { x, y, z, t };
    this.samples.push(this.last);
  }

  fail(error: Error): void {
    if (this.ended) return;
    this.stop();
    this.handlers.onError(error);
  }

  stop(): void {
    this.ended = true;
    this.clear(this.timer);
    this.samples = [];
  }

  /** Repeats the last value up to (not at) `until`. */
  private hold(until: number): void {
    const last = this.last;
    if (!last) return;
    const count = Math.min(MAX_HELD, Math.ceil((until - last.t) / this.step) - 1);
    for (let i = 1; i <= count; i++) this.samples.push({ ...last, t: last.t + i * this.step });
    if (count > 0) this.last = this.samples[this.samples.length - 1];
  }

  private flush(): void {
    if (this.ended) return;
    this.hold(this.now() + this.step);
    if (this.samples.length === 0) return;
    const samples = this.samples;
    this.samples = [];
    this.handlers.onSamples(samples);
  }
}
