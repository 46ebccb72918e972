import type { FastifyBaseLogger } from 'fastify';
import type { RequestCount } from '../repositories/security-store.ts';

/** How often a process adds its new counts to the database's, and reads back the totals. */
export const FOLD_MS = 250;
/** Budgets folded in one go; a larger backlog goes in the folds straight after. */
export const FOLD_CHUNK = 2_000;
/** A fold without an answer for this long is told as a fault (once), while the counting goes on here. */
export const STALLED_MS = 5_000;
/**
 * Budgets remembered here beyond their windows' ends are forgotten past this many, oldest first:
 * a flood of new clients is bounded by memory no more than by the database.
 */
export const KEPT_BUDGETS = 100_000;

export interface CountStore {
  countRequests(counts: readonly RequestCount[], now: number): Promise<RequestCount[]>;
}

interface Window {
  start: number;
  readonly ms: number;
  /** Every process's requests in the window, as the database told at the last fold (this one's folded included). */
  shared: number;
  /** This process's requests in the fold under way. */
  folding: number;
  /** This process's requests since. */
  pending: number;
}

/**
 * Requests counted per budget in windows that every server process on the database shares. Each
 * request is counted here at once and never waits for the database: every `FOLD_MS` (and at once
 * when a budget comes near its limit) the new counts are added to the database's in one write,
 * which answers each budget's total. So a client spread over several processes may pass its
 * limit only by what it sends within one fold. When the database cannot take the counts, each
 * process goes on with what it knows, its own requests counted, and says so once.
 */
export class SharedCounts {
  /** By budget, in about the order the windows started. */
  private readonly windows = new Map<string, Window>();
  /** The budgets with requests not yet folded. */
  private readonly unfolded = new Set<string>();
  private under?: Promise<void>;
  private underSince = 0;
  /** Another fold is wanted as soon as the one under way ends. */
  private again = false;
  private soonAsked = false;
  private failing = false;
  private closed = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly store: CountStore,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.timer = setInterval(() => this.tick(), FOLD_MS);
    this.timer.unref();
  }

  /**
   * Counts one request against `budget`, whose windows of `windowMs` allow `max`: the window's
   * count with this one, and the milliseconds left of it.
   */
  add(budget: string, windowMs: number, max: number): { current: number; ttl: number } {
    const now = this.now();
    let window = this.live(budget, now);
    if (window === undefined) {
      window = { start: now, ms: windowMs, shared: 0, folding: 0, pending: 0 };
      this.windows.set(budget, window);
    }
    window.pending++;
    this.unfolded.add(budget);
    const current = window.shared + window.folding + window.pending;
    // Past half its budget a client's next requests may decide: they are shared without waiting
    // for the timer. Past the limit every request is refused here anyway.
    if (current * 2 >= max && current <= max) this.soon();
    return { current, ttl: window.start + window.ms - now };
  }

  /** The requests of `budget`'s current window, as far as this process knows. */
  count(budget: string): number {
    const window = this.live(budget, this.now());
    return window === undefined ? 0 : window.shared + window.folding + window.pending;
  }

  /** Folds what is new, after any fold under way; resolves once nothing is left to fold. */
  async fold(): Promise<void> {
    for (;;) {
      while (this.under) await this.under;
      if (this.unfolded.size === 0) return;
      await this.run();
    }
  }

  /** Stops the timer and waits for the fold under way; what was not folded yet is not. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    while (this.under) await this.under;
  }

  private live(budget: string, now: number): Window | undefined {
    const window = this.windows.get(budget);
    if (window === undefined || window.start + window.ms > now) return window;
    // Its window is over: the next one goes to the end, so that the map stays in about the order
    // the windows end. A fold under way still holds the old one and leaves the new one be.
    this.windows.delete(budget);
    return undefined;
  }

  private tick(): void {
    if (this.under) {
      if (!this.failing && performance.now() - this.underSince >= STALLED_MS) {
        this.fault(new Error(`no answer in ${STALLED_MS / 1000} s`));
      }
      return;
    }
    if (this.unfolded.size > 0) void this.run();
    else this.forget(this.now());
  }

  private soon(): void {
    if (this.closed) return;
    if (this.under) {
      this.again = true;
      return;
    }
    if (this.soonAsked) return;
    this.soonAsked = true;
    // The requests handled in this turn of the event loop go together.
    setImmediate(() => {
      this.soonAsked = false;
      if (this.under) this.again = true;
      else if (!this.closed) void this.run();
    });
  }

  private run(): Promise<void> {
    this.underSince = performance.now();
    const folding = this.foldOnce().then((ok) => {
      this.under = undefined;
      const wanted = this.again;
      this.again = false;
      // After a failure the timer tries again: no fold after fold on a database that refuses them.
      if (ok && wanted && !this.closed && this.unfolded.size > 0) void this.run();
    });
    this.under = folding;
    return folding;
  }

  /** One write of the new counts; false when the database could not take it. */
  private async foldOnce(): Promise<boolean> {
    const now = this.now();
    const batch: { budget: string; window: Window; count: number }[] = [];
    for (const budget of this.unfolded) {
      this.unfolded.delete(budget);
      const window = this.live(budget, now);
      // The requests of a window that is over no longer count for anything.
      if (window === undefined) continue;
      batch.push({ budget, window, count: window.pending });
      window.folding += window.pending;
      window.pending = 0;
      if (batch.length === FOLD_CHUNK) {
        this.again = true;
        break;
      }
    }
    if (batch.length > 0) {
      try {
        const totals = await this.store.countRequests(
          batch.map(({ budget, window, count }) => ({ budget, windowStart: window.start, expiresAt: window.start + window.ms, count })),
          now,
        );
        const byBudget = new Map(totals.map((total) => [total.budget, total]));
        for (const { budget, window, count } of batch) {
          const total = byBudget.get(budget);
          window.folding -= count;
          if (total === undefined) continue;
          // The window another process started first is the budget's window.
          window.start = total.windowStart;
          window.shared = total.count;
        }
        if (this.failing) {
          this.failing = false;
          this.log.info('the request counts are shared through the database again');
        }
      } catch (error) {
        for (const { budget, window, count } of batch) {
          window.folding -= count;
          window.pending += count;
          this.unfolded.add(budget);
        }
        if (!this.failing) this.fault(error);
        return false;
      }
    }
    this.forget(now);
    return true;
  }

  private fault(error: unknown): void {
    this.failing = true;
    this.log.warn({ err: error }, 'the request counts cannot be shared through the database: each process counts its own until they can');
  }

  /** Drops the windows that are over, oldest first, and the oldest idle ones past `KEPT_BUDGETS`. */
  private forget(now: number): void {
    for (const [budget, window] of this.windows) {
      const over = window.start + window.ms <= now;
      const idle = window.folding === 0 && window.pending === 0;
      if (!idle || !(over || this.windows.size > KEPT_BUDGETS)) return;
      this.windows.delete(budget);
    }
  }
}
