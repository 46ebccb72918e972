package za.co.korvane.guard;

import java.util.List;

/** The phone's acceleration, gravity included, in m/s², handed over in batches. */
public interface MotionSensor {
    /** Opens a listener that gets every batch until it is stopped. An error ends the listener. */
    Listener listen(Samples samples);

    interface Listener {
        void stop();
    }

    interface Samples {
        /** Readings in the order taken. */
        void onSamples(List<Sample> batch);

        /** The sensor failed; {@code missing} when the phone has none. */
        void onError(Exception error, boolean missing);
    }

    /** One reading on the phone's axes, with the sensor's own time in milliseconds. */
    final class Sample {
        public final double x;
        public final double y;
        public final double z;
        public final long t;

        public Sample(double x, double y, double z, long t) {
            this.x = x;
            this.y = y;
            this.z = z;
            this.t = t;
        }
    }
}
