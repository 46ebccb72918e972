import { peakToDecibels } from './decibels';

describe('the 16-bit peak scale', () => {
  it.each([
    [1, 90.31],
    [-1, 90.31],
    [0.5, 84.29],
    [0.25, 78.27],
    [1 / 32767, 0],
    [0.5 / 32767, 0],
    [0, 0],
  ])('a frame peaking at %s reads %s dB', (peak, decibels) => {
    expect(peakToDecibels(peak)).toBeCloseTo(decibels, 2);
  });
});
