package za.co.korvane.guard;

/**
 * A task run at once and then every period on the guard's clock until stopped, such as renewing
 * the wake lock before its time-out. A run that throws is logged and the repeats go on.
 */
public final class Periodic {
    private final Clock clock;
    private final long period;
    private final Runnable task;
    private final GuardEvents log;
    private Clock.Timer next;
    private boolean stopped;

    private Periodic(Clock clock, long period, Runnable task, GuardEvents log) {
        this.clock = clock;
        this.period = period;
        this.task = task;
        this.log = log;
    }

    public static Periodic start(Clock clock, long period, Runnable task, GuardEvents log) {
        Periodic periodic = new Periodic(clock, period, task, log);
        periodic.tick();
        return periodic;
    }

    private void tick() {
        if (stopped) return;
        try {
            task.run();
        } catch (Throwable failure) {
            log.onDiagnostic("a repeated task failed; it runs again in " + period + " ms", GuardEngine.asException(failure));
        }
        if (!stopped) next = clock.after(period, this::tick);
    }

    public void stop() {
        stopped = true;
        if (next != null) next.cancel();
    }
}
