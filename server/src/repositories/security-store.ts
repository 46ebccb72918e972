import type { LoginStep, ThrottleLimits } from '../security/login-rules.ts';

/**
 * The state that guards the accounts, kept in the database so that every server process sees the
 * same: recent log-in attempts and the short-lived grants that successful log-ins hand out.
 */

export type GrantKind = 'car-view' | 'car-insert';

export interface SecurityStore {
  /**
   * Runs one step of the log-in rules on the number's and the client's times and stores the
   * outcome, under one lock per number: concurrent attempts on a number take turns, in any process.
   */
  loginStep(mobile: string, client: string, step: LoginStep, limits: ThrottleLimits): Promise<number | undefined>;
  grant(kind: GrantKind, mobile: string, client: string, expiresAt: number): Promise<void>;
  /** Whether the client holds a live grant of the kind for the number, or for any number when none is given. */
  hasGrant(kind: GrantKind, mobile: string | undefined, client: string, now: number): Promise<boolean>;
  /** Deletes every row that expired before `now`. */
  sweep(now: number): Promise<void>;
}

/** A list of times matters until its newest entry is a window old; then its row may be swept. */
export function expiry(times: readonly number[], windowMs: number): number {
  return Math.max(...times) + windowMs;
}
