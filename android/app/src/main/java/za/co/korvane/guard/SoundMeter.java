package za.co.korvane.guard;

/** Sound-level readings in decibels on the 16-bit peak scale of {@link Decibels}. */
public interface SoundMeter {
    /**
     * Opens a listener that gets every reading until it is stopped. Several may be open at once.
     * An error ends the listener.
     */
    Listener listen(Readings readings);

    interface Listener {
        void stop();
    }

    interface Readings {
        void onReading(double decibels);

        void onError(Exception error);
    }
}
