package za.co.korvane.guard;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

/** The phone's meter must read on the web meter's scale, or the bands would mean other sounds. */
public class DecibelsTest {
    private static double frame(short... samples) {
        return Decibels.fromSamples(samples, samples.length);
    }

    @Test
    public void readsThePeakOnTheSixteenBitScale() {
        double[][] cases = {
            // peak (full scale 1), decibels
            {1.0, 90.309}, {0.5, 84.288}, {1.0 / 32767, 0}, {0.5 / 32767, 0}, {0, 0},
        };
        for (double[] c : cases) assertEquals("peak " + c[0], c[1], Decibels.fromPeak(c[0]), 0.001);
    }

    @Test
    public void takesTheLargestMagnitudeOfAFrameOfSamples() {
        assertEquals(90.309, frame((short) 0, (short) -32768, (short) 100), 0.001);
        assertEquals(84.288, frame((short) 16384, (short) -200), 0.001);
        assertEquals(0, frame((short) 0, (short) 0), 0);
        // Only the samples read count, not the rest of the buffer.
        assertEquals(0, Decibels.fromSamples(new short[] {0, 32767}, 1), 0);
    }
}
