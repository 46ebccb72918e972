/**
 * One reading of the phone's acceleration, gravity included, in m/s² on the device's axes, with
 * the sensor's own time in milliseconds (monotonic; not the wall clock).
 */
export interface MotionSample {
  readonly x: number;
  readonly y: number;
  readonly z: number;
  readonly t: number;
}

/** An open listener; batches keep coming until it is stopped. */
export interface MotionListener {
  stop(): void;
}

export interface MotionHandlers {
  /** Readings in the order taken; several at a time, so the page wakes less often. */
  readonly onSamples: (samples: readonly MotionSample[]) => void;
  /** The sensor is missing, refused or failed; the listener has ended. */
  readonly onError: (error: Error) => void;
}

export abstract class MotionSensor {
  /**
   * Asks for the sensor where the browser wants a gesture for it (call it from the Guard press).
   * Resolves with whether the sensor may be used; never rejects.
   */
  abstract prepare(): Promise<boolean>;
  /** Opens a listener on the acceleration; an error ends it. */
  abstract listen(handlers: MotionHandlers): MotionListener;
}
