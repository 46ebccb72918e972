package za.co.korvane.guard;

import java.util.ArrayList;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;
import java.util.function.Supplier;

/**
 * Everything the guard has under way — every timer, listener and call repeat of every run — so
 * that stopping ends all of it at once and nothing fires afterwards. Not thread-safe: every
 * call, timer and reading must come on one thread; only {@link #requestStop()} may come from
 * any thread.
 *
 * <p>While the phone is in a call the microphone belongs to the call and the recording reads
 * silence, so no window decides then: a run whose listener is due waits for the line to be
 * free, and the re-check listens no sooner than 30 s after the call has ended. A recording
 * silenced outside a call for 30 s has lost the microphone (another app has it, or its switch is
 * off): that is told, and the runs go on rather than wait for a call that is not there.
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
    /** Runs waiting for the end of a call, each to begin its window again. */
    private final List<Runnable> waitingForLine = new ArrayList<>();
    /** Calls asked for that have not yet put the phone in a call. */
    private final Set<Clock.Timer> dialing = new LinkedHashSet<>();
    /** At most one, whatever runs are armed; null while the owner has not asked for it. */
    private MotionGuard motion;
    private boolean stopped;
    /** Set by Stop from any thread: no call goes out after it, even before the stop itself runs. */
    private volatile boolean stopRequested;
    private boolean inCall;
    private boolean silenced;
    /** Silenced outside a call for too long: the microphone is not the call's. */
    private boolean microphoneLost;
    private Clock.Timer silencedWatch;
    /** When the phone last came out of a call (or of a silenced recording); Long.MIN_VALUE if never. */
    private long lineFreedAt = Long.MIN_VALUE;
    /** The guard number: every run phones the number armed most recently. */
    private String number = "";
    /** When the latest run was armed. */
    private long armedAt;
    /** On the guard's clock: until then the owner stood the guard down, and no alarm calls. */
    private long standDownUntil = Long.MIN_VALUE;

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
        armedAt = clock.now();
        GuardRun run = new GuardRun(this, sensitivity, runs.size() + 1);
        runs.add(run);
        run.arm();
        return run;
    }

    /**
     * Arms the motion guard beside the runs, with the level the owner chose; a guard already
     * armed stays as it is.
     */
    public MotionGuard startMotion(MotionGuard.Level level, MotionSensor sensor) {
        if (isStopped() || motion != null || level == null) return motion;
        motion = new MotionGuard(this, sensor, level);
        motion.arm();
        return motion;
    }

    /**
     * The owner's choice made while guarding: the motion guard starts, takes the new level or
     * stops. A guard started now learns the car once the latest run's arming minute is over.
     */
    public void chooseMotion(MotionGuard.Level level, Supplier<MotionSensor> sensor) {
        if (isStopped() || (motion == null ? level == null : motion.level() == level)) return;
        if (motion != null) motion.retire();
        motion = null;
        if (level == null) return;
        motion = new MotionGuard(this, sensor.get(), level);
        motion.arm(Math.max(0, armedAt + GuardTiming.ARMING_DELAY - clock.now()));
    }

    /** The owner stood the guard down until then (the guard's clock): alarms are still told, but nobody is called. */
    public void standDown(long until) {
        standDownUntil = until;
    }

    public MotionGuard motion() {
        return motion;
    }

    public boolean isStopped() {
        return stopped || stopRequested;
    }

    /** Safe from any thread: from now on no call goes out and no window decides. */
    public void requestStop() {
        stopRequested = true;
    }

    /** The phone is in a call (dialing included), or no longer. */
    public void setInCall(boolean nowInCall) {
        if (nowInCall && !inCall) callWentOut();
        line(nowInCall, silenced);
        watchSilence();
    }

    /** A call has gone out: none of the calls asked for is still waiting to. */
    public void callWentOut() {
        for (Clock.Timer watch : new ArrayList<>(dialing)) watch.cancel();
        dialing.clear();
    }

    /** The platform reports the recording silenced (the microphone is lent to a call), or no longer. */
    public void setSilenced(boolean nowSilenced) {
        line(inCall, nowSilenced);
        watchSilence();
    }

    /** A silence outside a call is timed; once it is long enough the microphone counts as lost. */
    private void watchSilence() {
        boolean outsideCall = silenced && !inCall;
        if (outsideCall) {
            if (silencedWatch == null && !microphoneLost) {
                silencedWatch = after(GuardTiming.MICROPHONE_LOST_AFTER, () -> {
                    silencedWatch = null;
                    boolean wasBusy = lineBusy();
                    microphoneLost = true;
                    events.onMicrophone(true);
                    if (wasBusy) lineFreed();
                });
            }
            return;
        }
        if (silencedWatch != null) silencedWatch.cancel();
        silencedWatch = null;
        if (microphoneLost) {
            microphoneLost = false;
            events.onMicrophone(false);
        }
    }

    private void line(boolean nowInCall, boolean nowSilenced) {
        boolean wasBusy = lineBusy();
        inCall = nowInCall;
        silenced = nowSilenced;
        if (!wasBusy || lineBusy()) return;
        lineFreed();
    }

    private void lineFreed() {
        lineFreedAt = clock.now();
        List<Runnable> waiting = new ArrayList<>(waitingForLine);
        waitingForLine.clear();
        for (Runnable resume : waiting) resume.run();
    }

    /** Whether the phone is in a call, so that the microphone does not hear the car. */
    boolean lineBusy() {
        return inCall || (silenced && !microphoneLost);
    }

    /** Milliseconds until the re-check may listen: 30 s after the last call ended. */
    long recheckWait() {
        if (lineFreedAt == Long.MIN_VALUE) return 0;
        return Math.max(0, lineFreedAt + GuardTiming.LEAD_IN_R - clock.now());
    }

    /** Runs the task once the line is free again, unless the guard stops first. */
    void whenLineFree(Runnable resume) {
        if (!isStopped()) waitingForLine.add(resume);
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
        waitingForLine.clear();
        dialing.clear();
        if (motion != null) motion.close();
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
        if (isStopped()) return;
        try {
            reporter.report(sensitivity, window, decibels);
        } catch (Throwable failure) {
            events.onDiagnostic("alarm not reported", asException(failure));
        }
    }

    /** Told after a motion alarm's call was asked for, as for a sound alarm. */
    void reportMotion(MotionGuard.Level level, double peak) {
        if (isStopped()) return;
        try {
            reporter.reportMotion(level.label, peak);
        } catch (Throwable failure) {
            events.onDiagnostic("motion alarm not reported", asException(failure));
        }
    }

    public static Exception asException(Throwable failure) {
        return failure instanceof Exception ? (Exception) failure : new RuntimeException(failure);
    }

    Clock.Timer after(long delayMs, Runnable task) {
        if (isStopped()) return () -> {};
        Clock.Timer[] own = new Clock.Timer[1];
        own[0] = clock.after(delayMs, () -> {
            timers.remove(own[0]);
            if (!isStopped()) task.run();
        });
        timers.add(own[0]);
        return () -> {
            timers.remove(own[0]);
            own[0].cancel();
        };
    }

    SoundMeter.Listener listen(SoundMeter.Readings readings) {
        if (isStopped()) return () -> {};
        SoundMeter.Listener listener = meter.listen(readings);
        listeners.add(listener);
        return () -> {
            listeners.remove(listener);
            listener.stop();
        };
    }

    /** One alarm call; a failure is asked for again, paced and bounded, beside the run's own step. */
    void call(String number, int attempt) {
        if (isStopped() || clock.now() < standDownUntil) return;
        try {
            dialer.call(number);
        } catch (Throwable failure) {
            failed(number, attempt, asException(failure));
            return;
        }
        events.onCall(number, attempt, null);
        // Already in a call, the phone cannot show whether this one went out.
        if (inCall) return;
        Clock.Timer[] watch = new Clock.Timer[1];
        watch[0] = after(GuardTiming.CALL_DIALING_LIMIT, () -> {
            dialing.remove(watch[0]);
            failed(number, attempt, new IllegalStateException("the call did not go out within "
                    + GuardTiming.CALL_DIALING_LIMIT / 1000 + " s"));
        });
        dialing.add(watch[0]);
    }

    private void failed(String number, int attempt, Exception failure) {
        events.onCall(number, attempt, failure);
        events.onDiagnostic("alarm call failed (attempt " + attempt + " of " + GuardTiming.CALL_ATTEMPTS + ")", failure);
        if (attempt < GuardTiming.CALL_ATTEMPTS) {
            after(GuardTiming.CALL_RETRY_PAUSE, () -> call(number, attempt + 1));
        }
    }
}
