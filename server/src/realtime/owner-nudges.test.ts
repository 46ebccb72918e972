import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NUDGE_SPACING_MS, OwnerNudges } from './owner-nudges.ts';

describe('owner nudges', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A sender whose sends end when the test says. */
  function held() {
    const sent: string[] = [];
    const ends: Array<() => void> = [];
    const nudges = new OwnerNudges((account) => {
      sent.push(account);
      return new Promise<void>((resolve) => ends.push(resolve));
    });
    const settle = async () => {
      ends.shift()?.();
      await vi.advanceTimersByTimeAsync(0);
    };
    return { sent, nudges, settle };
  }

  it('sends at once, folds what comes meanwhile into one more after it, and keeps accounts apart', async () => {
    const { sent, nudges, settle } = held();
    nudges.tell('a');
    nudges.tell('b');
    expect(sent).toEqual(['a', 'b']);
    for (let i = 0; i < 5; i++) nudges.tell('a');
    expect(sent).toEqual(['a', 'b']);

    // The first of 'a' ends after the spacing: the five after it are told by one, at once.
    await vi.advanceTimersByTimeAsync(NUDGE_SPACING_MS);
    await settle();
    expect(sent).toEqual(['a', 'b', 'a']);
    await settle();
    await settle();
    await vi.advanceTimersByTimeAsync(NUDGE_SPACING_MS);
    expect(sent).toEqual(['a', 'b', 'a']);

    // Nothing under way: the next is sent at once again.
    nudges.tell('a');
    expect(sent).toEqual(['a', 'b', 'a', 'a']);
  });

  it('sends the follow-up of a burst no sooner than the spacing after the one before', async () => {
    const { sent, nudges, settle } = held();
    nudges.tell('a');
    nudges.tell('a');
    await settle();
    expect(sent).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(NUDGE_SPACING_MS - 1);
    expect(sent).toEqual(['a']);
    nudges.tell('a');
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(['a', 'a']);
  });

  it('goes on after a send that failed', async () => {
    let calls = 0;
    const nudges = new OwnerNudges(() => (++calls === 1 ? Promise.reject(new Error('bus down')) : Promise.resolve()));
    nudges.tell('a');
    nudges.tell('a');
    await vi.advanceTimersByTimeAsync(NUDGE_SPACING_MS);
    expect(calls).toBe(2);
  });

  it('sends nothing more once closed', async () => {
    const { sent, nudges, settle } = held();
    nudges.tell('a');
    nudges.tell('a');
    await settle();
    nudges.close();
    nudges.tell('b');
    await vi.advanceTimersByTimeAsync(NUDGE_SPACING_MS);
    expect(sent).toEqual(['a']);
  });
});
