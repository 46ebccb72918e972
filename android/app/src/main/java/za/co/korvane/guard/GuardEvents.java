package za.co.korvane.guard;

/** What the guard tells the screen: where each run is, what it heard, and the calls it asked for. */
public interface GuardEvents {
    GuardEvents NONE = new GuardEvents() {};

    /** A run's pending step changed (see {@link GuardRun#pending()}). */
    default void onPending(GuardRun run) {}

    /** A window decided on this reading. */
    default void onReading(GuardRun run, Sensitivity.Window window, double decibels, boolean inside) {}

    /** One attempt of an alarm call; failure is null when the call was placed. */
    default void onCall(String number, int attempt, Exception failure) {}

    /**
     * The recording has been silenced outside a call for {@link GuardTiming#MICROPHONE_LOST_AFTER}
     * (lost), or hears again (no longer lost).
     */
    default void onMicrophone(boolean lost) {}

    /** Something went wrong that only the log should hear of. */
    default void onDiagnostic(String message, Exception error) {}
}
