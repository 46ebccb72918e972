import { MotionHandlers, MotionListener, MotionSample, MotionSensor } from '../platform/motion/definitions';
import { UnavailableError } from '../platform/unavailable';

/** A motion sensor whose readings the test hands to the listeners that are open. */
export class FakeMotionSensor extends MotionSensor {
  readonly listeners: MotionHandlers[] = [];
  prepared = 0;
  allowed = true;

  get openListeners(): number {
    return this.listeners.length;
  }

  async prepare(): Promise<boolean> {
    this.prepared++;
    return this.allowed;
  }

  listen(handlers: MotionHandlers): MotionListener {
    this.listeners.push(handlers);
    return {
      stop: () => {
        const at = this.listeners.indexOf(handlers);
        if (at >= 0) this.listeners.splice(at, 1);
      },
    };
  }

  /** Hands one batch of readings to every open listener. */
  emit(samples: readonly MotionSample[]): void {
    for (const handlers of [...this.listeners]) handlers.onSamples(samples);
  }

  /** Ends every open listener with an error; `missing` as a phone without the sensor says it. */
  fail(missing = false): void {
    const error = missing ? new UnavailableError('The motion sensor', 'it has no accelerometer') : new Error('sensor failed');
    for (const handlers of this.listeners.splice(0)) handlers.onError(error);
  }
}
