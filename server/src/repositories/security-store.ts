/**
 * The state that guards the accounts, kept in the database so that every server process sees the
 * same: recent log-in attempts and the short-lived grants that successful log-ins hand out.
 */

/** Recent attempt times (epoch ms) for one number: from one client, and the failures from all. */
export interface LoginTimes {
  readonly client: readonly number[];
  readonly number: readonly number[];
}

/** How long each list matters after its newest entry; rows past that may be swept. */
export interface LoginWindows {
  readonly clientMs: number;
  readonly numberMs: number;
}

export type GrantKind = 'car-view' | 'car-insert';

export interface SecurityStore {
  /**
   * Reads the number's and the client's times, lets `change` decide, and stores what it returns,
   * all under one lock per number: concurrent attempts on a number take turns, in any process.
   */
  updateLoginTimes<T>(
    mobile: string,
    client: string,
    windows: LoginWindows,
    change: (current: LoginTimes) => { readonly next: LoginTimes; readonly result: T },
  ): Promise<T>;
  grant(kind: GrantKind, mobile: string, client: string, expiresAt: number): Promise<void>;
  hasGrant(kind: GrantKind, mobile: string, client: string, now: number): Promise<boolean>;
  /** Deletes every row that expired before `now`. */
  sweep(now: number): Promise<void>;
}

export function expiry(times: readonly number[], windowMs: number): number {
  return Math.max(...times) + windowMs;
}
