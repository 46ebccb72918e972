import type { LoginStep, ThrottleLimits } from '../security/login-rules.ts';

/**
 * The state that guards the accounts, kept in the database so that every server process sees the
 * same: recent log-in attempts, the short-lived grants that successful log-ins hand out, and the
 * requests counted against each client's budget.
 */

export type GrantKind = 'car-view' | 'car-insert';

/** A budget's requests in one window: those a process adds, or the total of every process. */
export interface RequestCount {
  readonly budget: string;
  readonly windowStart: number;
  readonly expiresAt: number;
  readonly count: number;
}

export interface SecurityStore {
  /**
   * Runs one step of the log-in rules on the number's and the client's times and stores the
   * outcome, under one lock per number: concurrent attempts on a number take turns, in any process.
   */
  loginStep(mobile: string, client: string, step: LoginStep, limits: ThrottleLimits): Promise<number | undefined>;
  grant(kind: GrantKind, mobile: string, client: string, expiresAt: number): Promise<void>;
  /** Whether the client holds a live grant of the kind for the number, or for any number when none is given. */
  hasGrant(kind: GrantKind, mobile: string | undefined, client: string, now: number): Promise<boolean>;
  /**
   * Adds each budget's count to its window's total, or starts the window given when the stored one
   * ended by `now`, in one step for every process; the totals after, with the window they are of.
   */
  countRequests(counts: readonly RequestCount[], now: number): Promise<RequestCount[]>;
  /** Deletes every row that expired before `now`. */
  sweep(now: number): Promise<void>;
}

/** A list of times matters until its newest entry is a window old; then its row may be swept. */
export function expiry(times: readonly number[], windowMs: number): number {
  return Math.max(...times) + windowMs;
}

/**
 * How a budget's stored row takes a process's count, `now` being the placeholder of the time now:
 * added while its window lasts, else a window of its own.
 */
export const ADD_REQUESTS = (now: string) => {
  const ended = `request_counts.expires_at <= ${now}`;
  return `ON CONFLICT (budget) DO UPDATE SET
    window_start = CASE WHEN ${ended} THEN excluded.window_start ELSE request_counts.window_start END,
    count = CASE WHEN ${ended} THEN excluded.count ELSE request_counts.count + excluded.count END,
    expires_at = CASE WHEN ${ended} THEN excluded.expires_at ELSE request_counts.expires_at END
  RETURNING budget, window_start AS "windowStart", expires_at AS "expiresAt", count`;
};
