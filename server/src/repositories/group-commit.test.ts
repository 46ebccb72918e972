import { describe, expect, it } from 'vitest';
import { GroupCommit, type Outcome } from './group-commit.ts';

/** A commit that is held open until the test lets it end, recording every batch. */
function heldCommits() {
  const batches: string[][] = [];
  const ends: Array<(outcomes: readonly Outcome<string>[] | Error) => void> = [];
  const commit = (writes: readonly string[]) => {
    batches.push([...writes]);
    return new Promise<readonly Outcome<string>[]>((resolve, reject) => {
      ends.push((outcomes) => (outcomes instanceof Error ? reject(outcomes) : resolve(outcomes)));
    });
  };
  const committed = (writes: readonly string[]) => writes.map((w): Outcome<string> => ({ ok: true, value: `${w} stored` }));
  return { batches, ends, commit, committed };
}

function settled<T>(promise: Promise<T>) {
  const state: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: unknown) => Object.assign(state, { error, done: true }),
  );
  return state;
}

const turn = () => new Promise((r) => setImmediate(r));

describe('group commit', () => {
  it('commits the first write at once, and the ones that come meanwhile together in the next batch', async () => {
    const held = heldCommits();
    const group = new GroupCommit(held.commit);
    const first = settled(group.submit('a'));
    expect(held.batches).toEqual([['a']]);

    const later = ['b', 'c', 'd'].map((w) => settled(group.submit(w)));
    await turn();
    expect(held.batches).toEqual([['a']]);
    expect(first.done).toBe(false);

    held.ends[0](held.committed(['a']));
    await turn();
    expect(first.value).toBe('a stored');
    expect(held.batches).toEqual([['a'], ['b', 'c', 'd']]);
    // Answered only once their own batch is committed.
    expect(later.some((w) => w.done)).toBe(false);

    held.ends[1](held.committed(['b', 'c', 'd']));
    await turn();
    expect(later.map((w) => w.value)).toEqual(['b stored', 'c stored', 'd stored']);

    // Idle again: the next write waits for nothing.
    void group.submit('e');
    expect(held.batches.at(-1)).toEqual(['e']);
  });

  it('fails only the write that was refused, and a whole batch whose commit failed, then goes on', async () => {
    const held = heldCommits();
    const group = new GroupCommit(held.commit);
    const a = settled(group.submit('a'));
    const b = settled(group.submit('b'));
    const c = settled(group.submit('c'));
    held.ends[0](new Error('disk full'));
    await turn();
    held.ends[1]([{ ok: true, value: 'b stored' }, { ok: false, error: new Error('duplicate') }]);
    await turn();
    expect(a.error).toEqual(new Error('disk full'));
    expect(b.value).toBe('b stored');
    expect(c.error).toEqual(new Error('duplicate'));

    const d = settled(group.submit('d'));
    held.ends[2](held.committed(['d']));
    await turn();
    expect(d.value).toBe('d stored');
  });

  it('bounds a batch, and drains every write before it ends', async () => {
    const held = heldCommits();
    const group = new GroupCommit(held.commit, { maxBatch: 2 });
    const writes = ['a', 'b', 'c', 'd', 'e', 'f'].map((w) => group.submit(w));
    let drained = false;
    void group.drain().then(() => (drained = true));
    for (let i = 0; i < 4; i++) {
      await turn();
      held.ends[i]?.(held.committed(held.batches[i]));
    }
    await Promise.all(writes);
    await turn();
    expect(held.batches).toEqual([['a'], ['b', 'c'], ['d', 'e'], ['f']]);
    expect(drained).toBe(true);
  });
});
