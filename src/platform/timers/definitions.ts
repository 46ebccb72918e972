export interface TimerHandle {
  cancel(): void;
}

/** One-shot timers. */
export abstract class Timers {
  abstract after(ms: number, callback: () => void): TimerHandle;
  /** The clock, in milliseconds since the Unix epoch. */
  abstract now(): number;
}
