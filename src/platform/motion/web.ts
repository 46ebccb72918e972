import { Injectable } from '@angular/core';
import { UnavailableError } from '../unavailable';
import { MotionHandlers, MotionListener, MotionSample, MotionSensor } from './definitions';

/** Readings a second: a knock on a panel lasts about 50–150 ms, so two or more fall inside it. */
export const MOTION_FREQUENCY_HZ = 20;
/** Readings are handed on in batches this far apart. */
export const MOTION_BATCH_MS = 500;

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
    const batch = new Batch(handlers, (callback, ms) => this.scope.setInterval(callback, ms), (id) => this.scope.clearInterval(id));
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
      batch.add({ x: sensor.x, y: sensor.y, z: sensor.z, t: sensor.timestamp ?? this.scope.performance.now() });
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
      batch.add({ x: a.x, y: a.y, z: a.z, t: event.timeStamp });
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

/** Collects readings and hands them on every `MOTION_BATCH_MS`; an error is told once. */
class Batch {
  private samples: MotionSample[] = [];
  private ended = false;
  private readonly timer: number;

  constructor(
    private readonly handlers: MotionHandlers,
    every: (callback: () => void, ms: number) => number,
    private readonly clear: (id: number) => void,
  ) {
    this.timer = every(() => this.flush(), MOTION_BATCH_MS);
  }

  add(sample: MotionSample): void {
    if (!this.ended) this.samples.push(sample);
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

  private flush(): void {
    if (this.ended || this.samples.length === 0) return;
    const samples = this.samples;
    this.samples = [];
    this.handlers.onSamples(samples);
  }
}
