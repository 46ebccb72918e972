import { describe, expect, it } from 'vitest';
import { OwnerNudges } from './owner-nudges.ts';

describe('owner nudges', () => {
  it('sends at once, folds what comes meanwhile into one more after it, and keeps accounts apart', async () => {
    const sent: string[] = [];
    const ends: Array<() => void> = [];
    const nudges = new OwnerNudges((account) => {
      sent.push(account);
      return new Promise<void>((resolve) => ends.push(resolve));
    });
    const settle = async () => {
      ends.shift()?.();
      await new Promise((r) => setImmediate(r));
    };

    nudges.tell('a');
    nudges.tell('b');
    expect(sent).toEqual(['a', 'b']);
    for (let i = 0; i < 5; i++) nudges.tell('a');
    expect(sent).toEqual(['a', 'b']);

    // The first of 'a' ends: the five after it are told by one, sent after every one of them.
    await settle();
    expect(sent).toEqual(['a', 'b', 'a']);
    await settle();
    await settle();
    expect(sent).toEqual(['a', 'b', 'a']);

    // Nothing under way: the next is sent at once again.
    nudges.tell('a');
    expect(sent).toEqual(['a', 'b', 'a', 'a']);
  });

  it('goes on after a send that failed', async () => {
    let calls = 0;
    const nudges = new OwnerNudges(() => (++calls === 1 ? Promise.reject(new Error('bus down')) : Promise.resolve()));
    nudges.tell('a');
    nudges.tell('a');
    await new Promise((r) => setImmediate(r));
    expect(calls).toBe(2);
  });
});
