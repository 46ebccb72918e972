import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestCount } from '../repositories/security-store.ts';
import { FOLD_MS, SharedCounts, STALLED_MS, type CountStore, type Counted } from './shared-counts.ts';

const MINUTE = 60_000;

/** The database's side, as both databases keep it: a budget's total while its window lasts. */
function fakeDatabase() {
  const rows = new Map<string, RequestCount>();
  const folds: RequestCount[][] = [];
  let answer: 'totals' | 'error' | 'nothing' = 'totals';
  const store: CountStore = {
    async countRequests(counts, now) {
      folds.push([...counts]);
      if (answer === 'error') throw new Error('connection terminated');
      if (answer === 'nothing') return new Promise(() => {});
      return counts.map((count) => {
        const row = rows.get(count.budget);
        const total = row && row.expiresAt > now ? { ...row, count: row.count + count.count } : count;
        rows.set(count.budget, total);
        return total;
      });
    },
  };
  return { store, rows, folds, answers: (next: typeof answer) => (answer = next) };
}

describe('SharedCounts', () => {
  let clock: number;
  let database: ReturnType<typeof fakeDatabase>;
  let log: { warn: ReturnType<typeof vi.fn>; info: ReturnType<typeof vi.fn> };
  let counts: SharedCounts;
  beforeEach(() => {
    vi.useFakeTimers();
    clock = 1_800_000_000_000;
    database = fakeDatabase();
    log = { warn: vi.fn(), info: vi.fn() };
    counts = new SharedCounts(database.store, () => clock, log as unknown as FastifyBaseLogger);
  });
  afterEach(async () => {
    counts.close();
    vi.useRealTimers();
  });

  /** A request's answer, once it is given. */
  function ask(budget: string, max = 10) {
    const answer: { counted?: Counted } = {};
    counts.request(budget, MINUTE, max, (counted) => (answer.counted = counted));
    return answer;
  }

  it('answers the first half of a budget at once and folds it on the timer; past half, once the fold has placed it among the others', async () => {
    expect([ask('a').counted, ask('a').counted]).toEqual([{ current: 1, ttl: MINUTE }, { current: 2, ttl: MINUTE }]);
    await vi.advanceTimersByTimeAsync(FOLD_MS - 1);
    expect(database.folds).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(database.folds).toEqual([[{ budget: 'a', windowStart: clock, expiresAt: clock + MINUTE, count: 2 }]]);
    await vi.advanceTimersByTimeAsync(FOLD_MS * 4);
    expect(database.folds).toHaveLength(1);

    // Another process began the window of "b" 20 s ago and counted 4 in it; this one knows nothing yet.
    database.rows.set('b', { budget: 'b', windowStart: clock - 20_000, expiresAt: clock + 40_000, count: 4 });
    const b = [ask('b'), ask('b')];
    expect(b.map((answer) => answer.counted)).toEqual([{ current: 1, ttl: MINUTE }, { current: 2, ttl: MINUTE }]);
    await vi.advanceTimersByTimeAsync(FOLD_MS);
    expect(counts.count('b')).toBe(6);
    // Past half: the requests of one turn wait for one fold, and take the places after the others'.
    database.rows.set('b', { ...database.rows.get('b')!, count: 7 });
    const late = [ask('b'), ask('b'), ask('b')];
    expect(late.map((answer) => answer.counted)).toEqual([undefined, undefined, undefined]);
    await vi.advanceTimersByTimeAsync(0);
    expect(database.folds.at(-1)).toEqual([expect.objectContaining({ budget: 'b', count: 3 })]);
    expect(late.map((answer) => answer.counted)).toEqual([8, 9, 10].map((current) => ({ current, ttl: 40_000 })));
    // Past the limit, at once again, without the database.
    expect(ask('b').counted).toEqual({ current: 11, ttl: 40_000 });

    // A window that ended is new here, whatever of it was not folded.
    clock += MINUTE;
    expect(counts.count('b')).toBe(0);
    expect(ask('b').counted).toEqual({ current: 1, ttl: MINUTE });
  });

  it('counts on by itself while the database fails, says so once, and folds what it kept once it can', async () => {
    database.answers('error');
    for (let i = 0; i < 3; i++) counts.add('a', MINUTE, 100);
    const waited = ask('b', 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(waited.counted).toEqual({ current: 1, ttl: MINUTE });
    await vi.advanceTimersByTimeAsync(FOLD_MS * 4);
    await counts.fold();
    expect(database.folds.length).toBeGreaterThanOrEqual(5);
    expect(counts.add('a', MINUTE, 100)).toBe(4);
    // Nothing waits for a database that fails.
    expect(ask('c', 1).counted).toEqual({ current: 1, ttl: MINUTE });
    expect(log.warn).toHaveBeenCalledTimes(1);

    database.answers('totals');
    await vi.advanceTimersByTimeAsync(FOLD_MS);
    expect(database.rows.get('a')?.count).toBe(4);
    expect(log.info).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledTimes(1);
  });

  it('counts on by itself while the database does not answer, and says so once', async () => {
    database.answers('nothing');
    expect(ask('a', 2).counted).toEqual({ current: 1, ttl: MINUTE });
    const waiting = ask('a', 2);
    await vi.advanceTimersByTimeAsync(FOLD_MS);
    expect(database.folds).toHaveLength(1);
    expect(waiting.counted).toBeUndefined();
    await vi.advanceTimersByTimeAsync(STALLED_MS);
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(waiting.counted).toEqual({ current: 2, ttl: MINUTE });
    expect([ask('c', 2).counted, ask('c', 2).counted]).toEqual([{ current: 1, ttl: MINUTE }, { current: 2, ttl: MINUTE }]);
    expect(database.folds).toHaveLength(1);
  });
});
