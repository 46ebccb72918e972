import type { LoginTimes, SecurityStore } from '../repositories/security-store.ts';
import { clientKey } from './client-key.ts';

/**
 * Guessing passwords is slow. Per number and client, at most `perClient.max` attempts in a window
 * are checked; an attempt takes its place before its password is checked, so a burst sent at once
 * gets no more checks than the limit. A right password gives its place back.
 *
 * Once a number has had `perNumber.max` checked failures in its window from all clients together,
 * each client gets only its first attempt in a client window checked. The owner, from a client
 * that has not failed, still gets a checked attempt and is let in, while the guesses an attacker
 * gets stay bounded by the clients the attacker holds.
 */
export interface ThrottleLimits {
  readonly perClient: { readonly max: number; readonly windowMs: number };
  readonly perNumber: { readonly max: number; readonly windowMs: number };
}

export const DEFAULT_LOGIN_LIMITS: ThrottleLimits = {
  perClient: { max: 10, windowMs: 15 * 60_000 },
  perNumber: { max: 100, windowMs: 60 * 60_000 },
};

export class LoginThrottle {
  constructor(
    private readonly store: SecurityStore,
    private readonly limits: ThrottleLimits = DEFAULT_LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * One log-in attempt for `mobile` from the client at `address`: runs `check` only when the
   * attempt may be checked, and answers false, unchecked, when it may not.
   */
  async attempt(mobile: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    const client = clientKey(address);
    const reservedAt = await this.update(mobile, client, (times) => this.reserve(times));
    if (reservedAt === undefined) return false;
    let ok: boolean;
    try {
      ok = await check();
    } catch (error) {
      // An attempt that could not be checked is no wrong password.
      await this.update(mobile, client, (times) => this.settle(times, reservedAt, true));
      throw error;
    }
    await this.update(mobile, client, (times) => this.settle(times, reservedAt, ok));
    return ok;
  }

  private update<T>(mobile: string, client: string, change: (times: LoginTimes) => { next: LoginTimes; result: T }): Promise<T> {
    const windows = { clientMs: this.limits.perClient.windowMs, numberMs: this.limits.perNumber.windowMs };
    return this.store.updateLoginTimes(mobile, client, windows, change);
  }

  /** Takes a place for an attempt now, or none; the result is the place's time. */
  private reserve(times: LoginTimes): { next: LoginTimes; result: number | undefined } {
    const t = this.now();
    const client = within(times.client, t, this.limits.perClient.windowMs);
    const number = within(times.number, t, this.limits.perNumber.windowMs);
    const strained = number.length >= this.limits.perNumber.max;
    const allowed = strained ? client.length === 0 : client.length < this.limits.perClient.max;
    return { next: { client: allowed ? [...client, t] : client, number }, result: allowed ? t : undefined };
  }

  /** A right password gives the place back; a wrong one keeps it and counts for the number too. */
  private settle(times: LoginTimes, reservedAt: number, ok: boolean): { next: LoginTimes; result: void } {
    const t = this.now();
    const client = within(times.client, t, this.limits.perClient.windowMs);
    const number = within(times.number, t, this.limits.perNumber.windowMs);
    if (ok) {
      const index = client.indexOf(reservedAt);
      if (index >= 0) client.splice(index, 1);
      return { next: { client, number }, result: undefined };
    }
    // Only the newest `max` failures can decide whether the number is strained.
    return { next: { client, number: [...number, t].slice(-this.limits.perNumber.max) }, result: undefined };
  }
}

function within(times: readonly number[], t: number, windowMs: number): number[] {
  return times.filter((time) => time > t - windowMs);
}
