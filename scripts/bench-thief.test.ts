// The figures of a thief's acts: each act's worst case is held against its goal, and an act that
// was never pushed stays in the table as such instead of vanishing from its median.
import { describe, expect, it } from 'vitest';
import { thiefFigure } from '../bench/thief-to-phone.mjs';

describe("the figures from a thief's act to the owner's phone", () => {
  it.each([
    ['every phone pushed in time', 'noise', [530, 30, 1040], 'median 0.53 s, max 1.04 s (within the goal)'],
    ['one phone pushed late', 'knock', [400, 1200, 380], 'median 0.40 s, max 1.20 s (over the goal)'],
    ['one phone never pushed', 'stop', [300, null, 310], 'median 0.30 s, max 0.31 s; 1 of 3 not pushed within 10 s (over the goal)'],
    ['the only phone pushed', 'off', [64_300], '64.3 s (within the goal)'],
    ['no push at all', 'battery', [null], 'not pushed within 80 s'],
  ])('%s', (_, act, samples, value) => {
    expect(thiefFigure(act, samples).value).toBe(value);
  });

  it('names the phones measured and the goal', () => {
    expect(thiefFigure('noise', [1, 2])).toMatchObject({ figure: 'noise → push, default settings (2 phones)', goal: '≤ 1.5 s' });
    expect(thiefFigure('off', [1])).toMatchObject({ figure: 'switched off → push, default settings (1 phone)', goal: '≤ 120 s' });
  });
});
