package za.co.korvane.guard;

/** Tells the server of each alarm the guard decides on; it must return at once, never holding up the call. */
public interface AlarmReporter {
    AlarmReporter NONE = (sensitivity, window, decibels) -> {};

    void report(Sensitivity sensitivity, Sensitivity.Window window, double decibels);
}
