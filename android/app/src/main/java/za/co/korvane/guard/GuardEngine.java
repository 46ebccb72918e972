package za.co.korvane.guard;

import java.util.ArrayList;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;

/**
 * Everything the guard has under way — every timer, listener and call repeat of every run — so
 * that stopping ends all of it at once and nothing fires afterwards. Not thread-safe: every
 * call, timer and reading must come on one thread.
 */
public final class GuardEngine {
    private final Clock clock;
    private final SoundMeter meter;
    private final Dialer dialer;
    private final GuardEvents events;
    private final AlarmReporter reporter;
    private final Set<Clock.Timer> timers = new LinkedHashSet<>();
    private final Set<SoundMeter.Listener> listeners = new LinkedHashSet<>();
    private final List<GuardRun> runs = new ArrayList<>();
    private boolean stopped;
    /** The guard number: every run phones the number armed most recently. */
    private String number = "";

    public GuardEngine(Clock clock, SoundMeter meter, Dialer dialer, GuardEvents events) {
        this(clock, meter, dialer, events, AlarmReporter.NONE);
    }

    public GuardEngine(Clock clock, SoundMeter meter, Dialer dialer, GuardEvents events, AlarmReporter reporter) {
        this.clock = clock;
        this.meter = meter;
        this.dialer = dialer;
        this.events = events;
        this.reporter = reporter;
    }

    /** Arms a run for a number that has just been read: the arming delay starts now. */
    public GuardRun startRun(Sensitivity sensitivity, String number) {
        this.number = number == null ? "" : number;
        GuardRun run = new GuardRun(this, sensitivity, runs.size() + 1);
        runs.add(run);
        run.arm();
        return run;
    }

    public boolean isStopped() {
        return stopped;
    }

    public List<GuardRun> runs() {
        return new ArrayList<>(runs);
    }

    public long now() {
        return clock.now();
    }

    /** Ends every run: no timer fires, no listener stays open, no call or repeat goes out. */
    public void stop() {
        if (stopped) return;
        stopped = true;
        for (Clock.Timer timer : new ArrayList<>(timers)) timer.cancel();
        timers.clear();
        for (SoundMeter.Listener listener : new ArrayList<>(listeners)) listener.stop();
        listeners.clear();
        for (GuardRun run : runs) events.onPending(run);
    }

    String number() {
        return number;
    }

    GuardEvents events() {
        return events;
    }

    /** Told after the alarm call was asked for; a failing reporter never ends the run. */
    void reportAlarm(Sensitivity sensitivity, Sensitivity.Window window, double decibels) {
        if (stopped) return;
        try {
            reporter.report(sensitivity, window, decibels);
        } catch (RuntimeException failure) {
            events.onDiagnostic("alarm not reported", failure);
        }
    }

    Clock.Timer after(long delayMs, Runnable task) {
        if (stopped) return () -> {};
        Clock.Timer[] own = new Clock.Timer[1];
        own[0] = clock.after(delayMs, () -> {
            timers.remove(own[0]);
            if (!stopped) task.run();
        });
        timers.add(own[0]);
        return () -> {
            timers.remove(own[0]);
            own[0].cancel();
        };
    }

    SoundMeter.Listener listen(SoundMeter.Readings readings) {
        if (stopped) return () -> {};
        SoundMeter.Listener listener = meter.listen(readings);
        listeners.add(listener);
        return () -> {
            listeners.remove(listener);
            listener.stop();
        };
    }

    /** One alarm call; a failure is asked for again, paced and bounded, beside the run's own step. */
    void call(String number, int attempt) {
        if (stopped) return;
        try {
            dialer.call(number);
            events.onCall(number, attempt, null);
        } catch (Exception failure) {
            events.onCall(number, attempt, failure);
            events.onDiagnostic("alarm call failed (attempt " + attempt + " of " + GuardTiming.CALL_ATTEMPTS + ")", failure);
            if (attempt < GuardTiming.CALL_ATTEMPTS) {
                after(GuardTiming.CALL_RETRY_PAUSE, () -> call(number, attempt + 1));
            }
        }
    }
}
