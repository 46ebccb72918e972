package za.co.korvane.guard;

/** A one-shot sensor that feels the car being moved: each request hears one jolt at most. */
public interface JoltSensor {
    /**
     * Asks for the next jolt, handed to {@code onJolt} on the guard's thread; false where the
     * phone has no such sensor or it could not be enabled.
     */
    boolean request(Runnable onJolt);

    /** Drops the request under way, if any. */
    void cancel();
}
