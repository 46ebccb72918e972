package za.co.korvane.guard;

import za.co.korvane.guard.Sensitivity.Window;

/**
 * One armed guard, the same for both sensitivities. It always has exactly one pending step — a
 * timer, or one open listener with its watchdog — and passes the current guard number through
 * its steps, so every run phones the number armed most recently.
 */
public final class GuardRun {
    private final GuardEngine engine;
    private final Sensitivity sensitivity;
    private final int id;
    private String waitingOn = "arming";

    GuardRun(GuardEngine engine, Sensitivity sensitivity, int id) {
        this.engine = engine;
        this.sensitivity = sensitivity;
        this.id = id;
    }

    public Sensitivity sensitivity() {
        return sensitivity;
    }

    /** 1 for the first run armed, then 2, 3, ... */
    public int id() {
        return id;
    }

    /**
     * What the run waits on: "arming", "lead-in A|B|R", "listening A|B|R", "in call A|B|R" (its
     * listener was due while the phone was in a call), "resume pause", or "ended" once the
     * guard has stopped.
     */
    public String pending() {
        return engine.isStopped() ? "ended" : waitingOn;
    }

    void arm() {
        waitingOn("arming");
        engine.after(GuardTiming.ARMING_DELAY, () -> step(Window.A));
    }

    private void waitingOn(String step) {
        waitingOn = step;
        engine.events().onPending(this);
    }

    /** A window begins: its lead-in, then one listener that decides on its first reading. */
    private void step(Window window) {
        waitingOn("lead-in " + window);
        engine.after(GuardTiming.leadIn(window), () -> listen(window));
    }

    /** The call goes to the guard number as it is now, which a later arming may have changed. */
    private void alarm() {
        engine.call(engine.number(), 1);
    }

    private void listen(Window window) {
        if (engine.lineBusy()) {
            holdForLine(window);
            return;
        }
        long recheckWait = window == Window.R ? engine.recheckWait() : 0;
        if (recheckWait > 0) {
            // A call ended less than 30 s ago: the re-check waits out its lead-in from then.
            engine.after(recheckWait, () -> listen(window));
            return;
        }
        waitingOn("listening " + window);
        new Listening(window).open();
    }

    /** No reading while the phone is in a call: the window begins again once the line is free. */
    private void holdForLine(Window window) {
        waitingOn("in call " + window);
        engine.whenLineFree(() -> step(window));
    }

    /** One open listener and its watchdog; whichever ends first ends the other. */
    private final class Listening implements SoundMeter.Readings {
        private final Window window;
        private boolean done;
        private SoundMeter.Listener listener;
        private Clock.Timer watchdog;

        Listening(Window window) {
            this.window = window;
        }

        void open() {
            listener = engine.listen(this);
            if (done) {
                listener.stop();
                return;
            }
            watchdog = engine.after(GuardTiming.SILENT_LISTENER, () -> retry("no reading came", null));
        }

        @Override
        public void onReading(double decibels) {
            if (!finish()) return;
            // The microphone is lent to a call and hears nothing of the car.
            if (engine.lineBusy()) holdForLine(window);
            else decide(window, decibels);
        }

        /** A meter error must not end the run while the screen says the car is guarded. */
        @Override
        public void onError(Exception error) {
            retry("the meter failed", error);
        }

        private boolean finish() {
            if (done) return false;
            done = true;
            if (listener != null) listener.stop();
            if (watchdog != null) watchdog.cancel();
            return true;
        }

        private void retry(String reason, Exception error) {
            if (!finish()) return;
            engine.events().onDiagnostic("listening window " + window + " of a " + sensitivity.label
                    + " run begins again: " + reason, error);
            step(window);
        }
    }

    private void decide(Window window, double decibels) {
        boolean inside = sensitivity.inside(decibels);
        engine.events().onReading(this, window, decibels, inside);
        if (window == Window.R) {
            if (!inside) {
                step(Window.A);
                return;
            }
            alarm();
            engine.reportAlarm(sensitivity, window, decibels);
            waitingOn("resume pause");
            engine.after(GuardTiming.RESUME_PAUSE, () -> step(Window.A));
            return;
        }
        if (!inside) {
            step(window == Window.A ? Window.B : Window.A);
            return;
        }
        // The re-check's lead-in starts at this reading, before the call goes out.
        step(Window.R);
        alarm();
        engine.reportAlarm(sensitivity, window, decibels);
    }
}
