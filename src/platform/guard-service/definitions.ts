import type { SensitivityLabel } from '../../../wire/messages';

export type GuardSensitivityName = SensitivityLabel;
export type PermissionAnswer = 'granted' | 'denied';

/**
 * A run to arm. The phone's guard tells the server (at `origin`) of each alarm itself, with the
 * device `token`; without a token it tells nobody.
 */
export interface GuardRunOptions {
  readonly sensitivity: GuardSensitivityName;
  readonly number: string;
  readonly origin: string;
  readonly token?: string;
}

export interface GuardStartResult {
  /** False when the phone's guard cannot take the run: it may not listen without the microphone. */
  readonly started: boolean;
  readonly microphone: PermissionAnswer;
  readonly phone: PermissionAnswer;
  readonly notifications: PermissionAnswer;
}

/** A run's pending step: "arming", "lead-in A", "listening R", "resume pause", "ended", ... */
export interface GuardRunStatus {
  readonly id: number;
  readonly sensitivity: GuardSensitivityName;
  readonly pending: string;
}

export type GuardEvent =
  | ({ readonly kind: 'status' } & GuardRunStatus)
  | {
      readonly kind: 'reading';
      readonly id: number;
      readonly window: 'A' | 'B' | 'R';
      readonly decibels: number;
      readonly inside: boolean;
    }
  | { readonly kind: 'call'; readonly number: string; readonly attempt: number; readonly placed: boolean; readonly error?: string }
  /** The loudest reading of the last quarter second while the guard listens, for a live meter. */
  | { readonly kind: 'level'; readonly decibels: number }
  | { readonly kind: 'stopped'; readonly fromNotification: boolean };

/** A run the phone refused to guard (its guard may not run in the foreground): nothing guards it. */
export interface GuardRefusal {
  readonly sensitivity: GuardSensitivityName;
  readonly message: string;
}

/**
 * The phone's own guard: a service that runs the guard engine outside the web view, so it keeps
 * listening and calling with the screen locked. A browser has none; there the page guards.
 */
export abstract class GuardService {
  /** Whether runs are guarded by the phone itself. */
  abstract readonly onPhone: boolean;
  /**
   * Asks for what the guard needs (microphone, calls, notifications) and arms one run for a
   * number that has just been read. Call it from the Guard press, while the app is in front.
   */
  abstract startRun(options: GuardRunOptions): Promise<GuardStartResult>;
  /** Ends every run of the phone's guard, and the service with them. */
  abstract stop(): Promise<void>;
  /** Each run's pending step; the runs go on while the app's screen is closed and made again. */
  abstract status(): Promise<{ runs: GuardRunStatus[] }>;
  /** Runs the phone refuses after `startRun` has answered; the returned function ends them. */
  abstract onRefused(listener: (refusal: GuardRefusal) => void): () => void;
  /** The guard's events as they happen; the returned function ends them. */
  abstract onEvent(listener: (event: GuardEvent) => void): () => void;
}
