import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Wheel } from './wheel.ts';

describe('a wheel of recurring checks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands each member over once a period, those that joined in one slot together, and no longer once removed', () => {
    const rounds: [number, string[]][] = [];
    const wheel = new Wheel<string>(60_000, (due) => rounds.push([Date.now(), due]));
    const start = Date.now();
    wheel.add('a');
    wheel.add('b');
    vi.advanceTimersByTime(30_500);
    wheel.add('c');
    vi.advanceTimersByTime(60_000);
    expect(rounds).toEqual([[start + 60_000, ['a', 'b']], [start + 90_000, ['c']]]);
    wheel.delete('a');
    vi.advanceTimersByTime(60_000);
    expect(rounds.slice(2)).toEqual([[start + 120_000, ['b']], [start + 150_000, ['c']]]);
    wheel.close();
  });

  it.each([
    ['the default period', 60_000],
    ['a period under a second', 100],
    ['a period that is no whole number of slots', 2_500],
  ])('never lets a member wait longer than a period, with %s', (_, periodMs) => {
    const seen = new Map<number, number>();
    const wheel = new Wheel<number>(periodMs, (due) => due.forEach((m) => seen.has(m) || seen.set(m, Date.now())));
    const joined = new Map<number, number>();
    for (let m = 0; m < 50; m++) {
      vi.advanceTimersByTime((periodMs / 50) * 1.3);
      wheel.add(m);
      joined.set(m, Date.now());
    }
    vi.advanceTimersByTime(periodMs);
    for (const [m, at] of joined) {
      const first = seen.get(m)! - at;
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThanOrEqual(periodMs);
    }
    wheel.close();
  });
});
