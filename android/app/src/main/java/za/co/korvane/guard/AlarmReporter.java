package za.co.korvane.guard;

/** Tells the server of each alarm the guard decides on; it must return at once, never holding up the call. */
public interface AlarmReporter {
    AlarmReporter NONE = (sensitivity, window, decibels) -> {};

    void report(Sensitivity sensitivity, Sensitivity.Window window, double decibels);

    /** A motion alarm: the level armed ("knock" or "move") and its peak beyond rest, in m/s². */
    default void reportMotion(String level, double peak) {}
}
