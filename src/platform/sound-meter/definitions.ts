/** One reading of the sound level, in decibels (scale documented by the web adapter). */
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
  /** Opens a listener. Several may be open at once; each gets every reading until stopped. */
  abstract listen(handlers: ListenHandlers): MeterListener;
  /** Stops every listener and releases the microphone. */
  abstract release(): Promise<void>;
}
