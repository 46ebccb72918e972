package za.co.korvane.guard;

/**
 * The scale of every reading, the same as the web meter's: 20 · log10(peak × 32767), where peak
 * is the largest absolute sample of a frame with full scale at 1. A peak below one 16-bit step
 * reads 0, so silence reads 0 rather than minus infinity; full scale reads 90.3.
 */
public final class Decibels {
    public static final int FULL_SCALE_STEPS = 32767;
    /** Samples per analysis frame, as on the web. */
    public static final int FRAME_SAMPLES = 1024;

    private Decibels() {}

    public static double fromPeak(double peak) {
        double steps = Math.abs(peak) * FULL_SCALE_STEPS;
        return steps < 1 ? 0 : 20 * Math.log10(steps);
    }

    /** The reading of a frame of 16-bit samples, scaled to ±1 by 32768 as a browser's audio graph does. */
    public static double fromSamples(short[] samples, int count) {
        int peak = 0;
        for (int i = 0; i < count; i++) {
            int magnitude = Math.abs((int) samples[i]);
            if (magnitude > peak) peak = magnitude;
        }
        return fromPeak(peak / 32768.0);
    }
}
