import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { RouteDurations } from './route-durations.ts';

/**
 * The process's Prometheus metrics. They are counted whether or not `METRICS_PORT` serves them:
 * each is an increment or an observation, cheap enough for the hot paths, and the code that
 * counts needs no switch. One registry per process, as a scrape sees one process.
 */
export const registry = new Registry();
collectDefaultMetrics({ register: registry, prefix: 'korvane_' });

const SECONDS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

export const requestDuration = new RouteDurations(
  'korvane_http_request_duration_seconds',
  'Requests answered, by route (its pattern, not the path asked), method and status, with the time taken',
  SECONDS,
);
registry.registerMetric(requestDuration.asMetric());

export const hashRefusals = new Counter({
  name: 'korvane_hash_refusals_total',
  help: 'Password checks refused with 503: the client had its share under way, or every place was taken',
  registers: [registry],
});

/** The queues of the hash shares alive in this process (one, but for tests). */
const hashQueues = new Set<() => number>();

new Gauge({
  name: 'korvane_hash_queue',
  help: 'Password checks holding a place and waiting for a hashing thread',
  registers: [registry],
  collect() {
    this.set([...hashQueues].reduce((sum, length) => sum + length(), 0));
  },
});

/** Counts a queue of password checks in the metrics until the returned function is called. */
export function trackHashQueue(length: () => number): () => void {
  hashQueues.add(length);
  return () => hashQueues.delete(length);
}

export const writerBatchSize = new Histogram({
  name: 'korvane_writer_batch_size',
  help: 'Writes in one group commit of the SQLite writer thread',
  buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256, 500],
  registers: [registry],
});

export const writerCommitSeconds = new Histogram({
  name: 'korvane_writer_commit_seconds',
  help: 'Time of one group commit of the SQLite writer thread, the flush to disk included',
  buckets: SECONDS,
  registers: [registry],
});

export function observeCommit(writes: number, ms: number): void {
  writerBatchSize.observe(writes);
  writerCommitSeconds.observe(ms / 1000);
}

export const pushSends = new Counter({
  name: 'korvane_push_sends_total',
  help: 'Pushes sent to push services, by outcome: delivered, gone (subscription forgotten), refused, unreachable or private-address (not sent)',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

export const openSockets = new Gauge({
  name: 'korvane_open_sockets',
  help: 'Listen-in sockets open on this process, by kind: device (a guarding phone) or owner',
  labelNames: ['kind'] as const,
  registers: [registry],
});

export type GuardingCounts = Readonly<Record<string, number>>;

let guardingSource: (() => Promise<GuardingCounts>) | undefined;

new Gauge({
  name: 'korvane_guarding_phones',
  help: 'Guarding phones in the database, by state (arming, listening, alarm, or quiet when not heard from in time)',
  labelNames: ['state'] as const,
  registers: [registry],
  async collect() {
    this.reset();
    // A database that cannot be read leaves the figure out; the health check tells of it.
    const counts = await guardingSource?.().catch(() => undefined);
    for (const [state, count] of Object.entries(counts ?? {})) this.set({ state }, count);
  },
});

/** Where the guarding phones are counted from: the database the server runs on. */
export function countGuardingPhonesWith(source: (() => Promise<GuardingCounts>) | undefined): void {
  guardingSource = source;
}
