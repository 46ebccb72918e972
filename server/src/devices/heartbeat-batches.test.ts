import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeardBeat, HeardOutcome } from '../repositories/owner-data.ts';
import { HeartbeatBatches } from './heartbeat-batches.ts';

const beat = (id: number, at = 0): HeardBeat => ({ id, beat: { state: 'listening' }, at });
const outcome = (id: number): HeardOutcome => ({ mobile: `owner-${id}`, name: 'Phone', previousState: null, wasQuiet: false });

/** A store that records each write and lets the test end it. */
function fakeStore(refused: ReadonlySet<number> = new Set()) {
  const writes: number[][] = [];
  const ends: (() => void)[] = [];
  const store = vi.fn((beats: readonly HeardBeat[]) => {
    writes.push(beats.map((b) => b.id));
    return new Promise<(HeardOutcome | undefined)[]>((resolve, reject) => {
      ends.push(() => (beats.some((b) => refused.has(b.id)) ? reject(new Error('refused')) : resolve(beats.map((b) => outcome(b.id)))));
    });
  });
  const endAll = async () => {
    for (let i = 0; i < 10 && ends.length > 0; i++) {
      ends.splice(0).forEach((end) => end());
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  return { store, writes, endAll };
}

describe('heartbeats heard together', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('share one write after the gathering time, each answered only once it has committed', async () => {
    const { store, writes, endAll } = fakeStore();
    const batches = new HeartbeatBatches(store, 100, 500);
    const answered: (HeardOutcome | undefined)[] = [];
    const pending = [1, 2, 3].map((id) => batches.record(beat(id)).then((o) => answered.push(o)));
    await vi.advanceTimersByTimeAsync(99);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toEqual([[1, 2, 3]]);
    expect(answered).toEqual([]);
    await endAll();
    await Promise.all(pending);
    expect(answered).toEqual([outcome(1), outcome(2), outcome(3)]);
  });

  it('write a phone once per write, its later beat after its earlier one, and those that came during a write right after it', async () => {
    const { store, writes, endAll } = fakeStore();
    const batches = new HeartbeatBatches(store, 100, 500);
    const all = [batches.record(beat(1, 1)), batches.record(beat(2)), batches.record(beat(1, 2))];
    await vi.advanceTimersByTimeAsync(100);
    all.push(batches.record(beat(3)));
    expect(writes).toEqual([[1, 2]]);
    await endAll();
    expect(writes).toEqual([[1, 2], [1, 3]]);
    expect(store.mock.calls[1][0][0].at).toBe(2);
    await expect(Promise.all(all)).resolves.toHaveLength(4);
  });

  it('go at once when the batch is full', async () => {
    const { store, writes } = fakeStore();
    const batches = new HeartbeatBatches(store, 100, 2);
    void batches.record(beat(1));
    void batches.record(beat(2));
    void batches.record(beat(3));
    expect(writes).toEqual([[1, 2]]);
  });

  it('leave the others standing when one of a write is refused', async () => {
    const { store, writes, endAll } = fakeStore(new Set([2]));
    const batches = new HeartbeatBatches(store, 100, 500);
    const settled = Promise.allSettled([1, 2, 3].map((id) => batches.record(beat(id))));
    await vi.advanceTimersByTimeAsync(100);
    await endAll();
    const [one, two, three] = await settled;
    expect(writes).toEqual([[1, 2, 3], [1], [2], [3]]);
    expect(one).toEqual({ status: 'fulfilled', value: outcome(1) });
    expect(two).toMatchObject({ status: 'rejected', reason: new Error('refused') });
    expect(three).toEqual({ status: 'fulfilled', value: outcome(3) });
  });

  it('are all written when the server stops, without waiting for the gathering time', async () => {
    const { store, writes, endAll } = fakeStore();
    const batches = new HeartbeatBatches(store, 60_000, 500);
    const beats = [batches.record(beat(1)), batches.record(beat(1))];
    const flushed = batches.flush();
    await endAll();
    await flushed;
    expect(writes).toEqual([[1], [1]]);
    await expect(Promise.all(beats)).resolves.toEqual([outcome(1), outcome(1)]);
  });
});
