import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { SharedCounts } from './shared-counts.ts';

/** The rate limit's store over the counts every process shares. */
class SharedStore implements FastifyRateLimitStore {
  private children = 0;

  constructor(
    private readonly counts: SharedCounts,
    private readonly prefix: string,
  ) {}

  incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number, max: number): void {
    this.counts.request(this.prefix + key, timeWindow, max, (counted) => callback(null, counted));
  }

  /** A route with a limit of its own counts in budgets of its own. */
  child(): FastifyRateLimitStore {
    return new SharedStore(this.counts, `${this.prefix}route ${++this.children} `);
  }
}

/** The store's class, as the rate limit takes it, over `counts`. */
export function sharedStore(counts: SharedCounts): FastifyRateLimitStoreCtor {
  return class extends SharedStore {
    constructor() {
      super(counts, '');
    }
  };
}
