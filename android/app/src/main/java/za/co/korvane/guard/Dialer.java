package za.co.korvane.guard;

/** Direct calls: returns once the call has been handed to the phone, never waits for the call itself. */
public interface Dialer {
    /** Throws when the call cannot be placed, also for a missing or empty number. */
    void call(String number) throws Exception;
}
