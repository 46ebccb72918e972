/** One reading of the sound level, in decibels on the 16-bit peak scale of decibels.ts. */
export interface SoundReading {
  readonly decibels: number;
}

/** An open listener; readings keep coming until it is stopped. */
export interface MeterListener {
  stop(): void;
}

export interface ListenHandlers {
  readonly onReading: (reading: SoundReading) => void;
  readonly onError: (error: Error) => void;
}

export abstract class SoundMeter {
  /**
   * Opens the microphone if it is not open yet (call it from a user gesture). Rejects when
   * the microphone cannot be used (permission refused, no device).
   */
  abstract open(): Promise<void>;
  /**
   * Opens a listener. Several may be open at once; each gets every reading until stopped.
   * An error ends the listener; while the microphone is closed or lost, a new listener
   * opens it again (without a gesture, once permission is given).
   */
  abstract listen(handlers: ListenHandlers): MeterListener;
  /** Stops every listener and releases the microphone. */
  abstract release(): Promise<void>;
}
