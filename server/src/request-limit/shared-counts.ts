import type { FastifyBaseLogger } from 'fastify';
import type { RequestCount } from '../repositories/security-store.ts';

/** How often a process adds its new counts to the database's, and reads back the totals. */
export const FOLD_MS = 250;
/** Budgets folded in one go; a larger backlog goes in the folds straight after. */
export const FOLD_CHUNK = 2_000;
/** A fold without an answer for this long is told as a fault (once), and nothing waits for it. */
export const STALLED_MS = 5_000;
/**
 * Budgets remembered here beyond their windows' ends are forgotten past this many, oldest first:
 * a flood of new clients is bounded by memory no more than by the database.
 */
export const KEPT_BUDGETS = 100_000;

export interface CountStore {
  countRequests(counts: readonly RequestCount[], now: number): Promise<RequestCount[]>;
}

/** A request's place in its window: among every process's requests, and the time left. */
export interface Counted {
  readonly current: number;
  readonly ttl: number;
}

/** A request that waits for the fold to learn its place. */
interface Waiting {
  /** Its place among this process's unfolded requests of the window. */
  readonly index: number;
  /** Its place as this process saw it, for when the database cannot tell. */
  readonly local: number;
  readonly answer: (current: number) => void;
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
  waiting: Waiting[];
}

/**
 * Requests counted per budget in windows that every server process on the database shares. Each
 * request is counted here at once; every `FOLD_MS` the new counts are added to the database's in
 * one write, which answers each budget's total. A client in the first half of its budget never
 * waits for the database; past half, its requests wait for the next fold (one at a time, shared by
 * every request that arrives meanwhile) and are placed among every process's. A client that sends
 * more than half its budget within one fold may pass it by what it sends then. When the
 * database cannot take the counts, each process goes on with what it knows, its own requests
 * counted, and says so once.
 */
export class SharedCounts {
  /** By budget, in about the order the windows started. */
  private readonly windows = new Map<string, Window>();
  /** The budgets with requests not yet folded. */
  private readonly unfolded = new Set<string>();
  private under?: Promise<boolean>;
  private underSince = 0;
  /** The requests that wait for the fold under way. */
  private flying: Waiting[] = [];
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

  /** Counts one request against `budget`, whose windows of `windowMs` allow `max`: its place as this process knows it. */
  add(budget: string, windowMs: number, max: number): number {
    const window = this.counted(budget, windowMs);
    const current = known(window);
    if (near(current, max)) this.soon();
    return current;
  }

  /**
   * Counts one request as `add` does, and answers its place and the time left of its window: at
   * once in the first half of the budget and past it, else once the next fold has placed it.
   */
  request(budget: string, windowMs: number, max: number, answer: (counted: Counted) => void): void {
    const window = this.counted(budget, windowMs);
    const local = known(window);
    // A window another process began may have ended by the time the fold tells of it.
    const counted = (current: number) => answer({ current, ttl: Math.max(0, window.start + window.ms - this.now()) });
    if (!near(local, max) || this.failing || this.closed) return counted(local);
    let answered = false;
    const once = (current: number) => {
      if (answered) return;
      answered = true;
      counted(current);
    };
    window.waiting.push({ index: window.pending, local, answer: once });
    this.soon();
  }

  /** The requests of `budget`'s current window, as far as this process knows. */
  count(budget: string): number {
    const window = this.live(budget, this.now());
    return window === undefined ? 0 : known(window);
  }

  /**
   * The requests of `budget`'s current window among every process's, once the next fold has read
   * them; as far as this process knows when it has none or the database cannot tell.
   */
  settled(budget: string): Promise<number> {
    const window = this.live(budget, this.now());
    if (window === undefined || this.failing || this.closed) return Promise.resolve(this.count(budget));
    return new Promise((resolve) => {
      window.waiting.push({ index: window.pending, local: known(window), answer: resolve });
      this.unfolded.add(budget);
      this.soon();
    });
  }

  /** Folds what is new, after any fold under way; resolves once nothing is left or the database failed. */
  async fold(): Promise<void> {
    for (;;) {
      while (this.under) await this.under;
      if (this.unfolded.size === 0 || !(await this.run())) return;
    }
  }

  /**
   * Stops folding: a fold under way is left to end as it may (a database that hangs must not hold
   * up the shutdown), and what was not folded yet is not.
   */
  close(): void {
    this.closed = true;
    clearInterval(this.timer);
    this.settleAll();
  }

  private counted(budget: string, windowMs: number): Window {
    const now = this.now();
    let window = this.live(budget, now);
    if (window === undefined) {
      window = { start: now, ms: windowMs, shared: 0, folding: 0, pending: 0, waiting: [] };
      this.windows.set(budget, window);
    }
    window.pending++;
    this.unfolded.add(budget);
    return window;
  }

  private live(budget: string, now: number): Window | undefined {
    const window = this.windows.get(budget);
    if (window === undefined || window.start + window.ms > now) return window;
    // Its window is over: the next one goes to the end, so that the map stays in about the order
    // the windows end. A fold under way still holds the old one and leaves the new one be.
    this.windows.delete(budget);
    this.settleLocally(window.waiting);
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
    if (this.closed || this.failing) return;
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

  private run(): Promise<boolean> {
    this.underSince = performance.now();
    const folding = this.foldOnce().then((ok) => {
      this.under = undefined;
      this.flying = [];
      const wanted = this.again;
      this.again = false;
      // After a failure the timer tries again: no fold after fold on a database that refuses them.
      if (ok && wanted && !this.closed && this.unfolded.size > 0) void this.run();
      return ok;
    });
    this.under = folding;
    return folding;
  }

  /** One write of the new counts; false when the database could not take it. */
  private async foldOnce(): Promise<boolean> {
    const now = this.now();
    const batch: { budget: string; window: Window; count: number; waiting: Waiting[] }[] = [];
    for (const budget of this.unfolded) {
      this.unfolded.delete(budget);
      const window = this.live(budget, now);
      // The requests of a window that is over no longer count for anything.
      if (window === undefined) continue;
      batch.push({ budget, window, count: window.pending, waiting: window.waiting });
      this.flying.push(...window.waiting);
      window.folding += window.pending;
      window.pending = 0;
      window.waiting = [];
      if (batch.length === FOLD_CHUNK) {
        this.again = true;
        break;
      }
    }
    if (batch.length === 0) {
      this.forget(now);
      return true;
    }
    let totals: RequestCount[];
    try {
      totals = await this.store.countRequests(
        batch.map(({ budget, window, count }) => ({ budget, windowStart: window.start, expiresAt: window.start + window.ms, count })),
        now,
      );
    } catch (error) {
      for (const { budget, window, count } of batch) {
        window.folding -= count;
        window.pending += count;
        this.unfolded.add(budget);
      }
      this.settleLocally(this.flying);
      // The database closes behind the last fold of a server that stops.
      if (!this.failing && !this.closed) this.fault(error);
      return false;
    }
    const byBudget = new Map(totals.map((total) => [total.budget, total]));
    for (const { budget, window, count, waiting } of batch) {
      window.folding -= count;
      const total = byBudget.get(budget);
      if (total === undefined) {
        this.settleLocally(waiting);
        continue;
      }
      // The window another process began first is the budget's window.
      window.start = total.windowStart;
      window.shared = total.count;
      // This process's requests of the fold are the last of the total, in the order they came.
      for (const w of waiting) w.answer(total.count - count + w.index);
    }
    if (this.failing) {
      this.failing = false;
      this.log.info('the request counts are shared through the database again');
    }
    this.forget(now);
    return true;
  }

  private settleLocally(waiting: readonly Waiting[]): void {
    for (const w of waiting) w.answer(w.local);
  }

  /** Told once, until the database takes the counts again; meanwhile nothing waits for it. */
  private fault(error: unknown): void {
    this.failing = true;
    this.log.warn({ err: error }, 'the request counts cannot be shared through the database: each process counts its own until they can');
    this.settleAll();
  }

  private settleAll(): void {
    this.settleLocally(this.flying);
    for (const window of this.windows.values()) {
      this.settleLocally(window.waiting);
      window.waiting = [];
    }
  }

  /** Drops the windows that are over, oldest first, and the oldest idle ones past `KEPT_BUDGETS`. */
  private forget(now: number): void {
    for (const [budget, window] of this.windows) {
      const over = window.start + window.ms <= now;
      const idle = window.folding === 0 && window.pending === 0 && window.waiting.length === 0;
      if (!idle || !(over || this.windows.size > KEPT_BUDGETS)) return;
      this.windows.delete(budget);
    }
  }
}

/** The window's requests as this process knows them: the last total told, and its own since. */
function known(window: Window): number {
  return window.shared + window.folding + window.pending;
}

/** Past half its budget a client's requests may decide: within it they wait for the database's count. */
export function near(current: number, max: number): boolean {
  return current * 2 > max && current <= max;
}
