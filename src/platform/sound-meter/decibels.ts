/**
 * The scale of every reading: decibels of a frame's peak amplitude on the 16-bit scale that
 * the guard's bands are written for.
 *
 *   dB = 20 · log10(peak × 32767)
 *
 * where `peak` is the largest absolute sample of the frame, with full scale at 1. Full scale
 * reads 90.3; a sine of amplitude A reads 20 · log10(A × 32767) (A = 0.5 reads 84.3); a peak
 * below one 16-bit step (1/32767) reads 0, so silence reads 0 rather than minus infinity.
 */
export const FULL_SCALE_STEPS = 32767;

export function peakToDecibels(peak: number): number {
  const steps = Math.abs(peak) * FULL_SCALE_STEPS;
  return steps < 1 ? 0 : 20 * Math.log10(steps);
}

/**
 * Samples per analysis frame: eight render quanta, about 21 ms at 48 kHz, so a listener that
 * opens gets its first reading within two frames.
 */
export const FRAME_SAMPLES = 1024;
