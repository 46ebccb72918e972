package za.co.korvane.guard;

/** One-shot timers and the time they run on. */
public interface Clock {
    /** Milliseconds on a clock that keeps counting while the phone sleeps. */
    long now();

    /** Runs the task once after the delay, on the guard's thread. */
    Timer after(long delayMs, Runnable task);

    interface Timer {
        void cancel();
    }
}
