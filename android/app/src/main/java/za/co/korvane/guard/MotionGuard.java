package za.co.korvane.guard;

import java.util.ArrayList;
import java.util.List;

/**
 * The motion guard of an armed phone, the same as the web app's: after the arming minute it
 * learns the car's resting reading, then raises an alarm when the reading stays beyond it for
 * the level's time. The alarm takes the sound guard's road — the call with its retries and the
 * report — and the car's new resting reading is learnt after the hold. Runs on the guard's
 * thread, like the engine.
 */
public final class MotionGuard {
    /** How much the car must move; the figures and why are in the web app's motion-guard.ts. */
    public enum Level {
        KNOCK("knock", 0.6, 50),
        MOVE("move", 1.5, 1000);

        public final String label;
        /** m/s² beyond the car's resting reading. */
        public final double above;
        /** How long it must stay above, in the sensor's milliseconds. */
        public final long forMs;

        Level(String label, double above, long forMs) {
            this.label = label;
            this.above = above;
            this.forMs = forMs;
        }

        /** The level of a label the server sends, or null for "off" and anything unknown. */
        public static Level fromLabel(String label) {
            for (Level level : values()) if (level.label.equals(label)) return level;
            return null;
        }
    }

    public static final long LEARN_MS = 3000;
    public static final long CALL_HOLD_MS = 120_000;
    public static final long RETRY_PAUSE_MS = 10_000;

    private final GuardEngine engine;
    private final MotionSensor sensor;
    private final Level level;
    private MotionSensor.Listener listener;
    private String pending = "arming";
    private final List<MotionSensor.Sample> learnt = new ArrayList<>();
    private double[] rest;
    private Long aboveSince;
    private double peak;
    private boolean errorTold;
    /** Replaced by the owner's newer choice: its timers still due do nothing. */
    private boolean retired;

    MotionGuard(GuardEngine engine, MotionSensor sensor, Level level) {
        this.engine = engine;
        this.sensor = sensor;
        this.level = level;
    }

    public Level level() {
        return level;
    }

    /** arming, learning, watching, hold, retry, unavailable or ended. */
    public String pending() {
        return engine.isStopped() ? "ended" : pending;
    }

    void arm() {
        arm(GuardTiming.ARMING_DELAY);
    }

    /** Learns the car at rest after this wait: what remains of the run's arming minute. */
    void arm(long waitMs) {
        pending = "arming";
        engine.after(waitMs, this::learn);
    }

    void close() {
        if (listener != null) listener.stop();
        listener = null;
    }

    /** For good: the owner turned it off or chose another level. */
    void retire() {
        retired = true;
        close();
    }

    private void learn() {
        if (retired) return;
        pending = "learning";
        rest = null;
        learnt.clear();
        aboveSince = null;
        peak = 0;
        MotionSensor.Listener opened = sensor.listen(new MotionSensor.Samples() {
            @Override
            public void onSamples(List<MotionSensor.Sample> batch) {
                for (MotionSensor.Sample sample : batch) if (listener != null && take(sample)) return;
            }

            @Override
            public void onError(Exception error, boolean missing) {
                failed(error, missing);
            }
        });
        // A sensor that is missing says so before listen returns.
        if ("learning".equals(pending)) listener = opened;
        else opened.stop();
    }

    /** One reading; true once it has raised an alarm. */
    private boolean take(MotionSensor.Sample sample) {
        if (rest == null) {
            learnt.add(sample);
            if (sample.t - learnt.get(0).t >= LEARN_MS) {
                rest = restOf(learnt);
                pending = "watching";
            }
            return false;
        }
        double beyond = Math.sqrt(square(sample.x - rest[0]) + square(sample.y - rest[1]) + square(sample.z - rest[2]));
        if (beyond - rest[3] <= level.above) {
            aboveSince = null;
            peak = 0;
            return false;
        }
        if (aboveSince == null) aboveSince = sample.t;
        peak = Math.max(peak, beyond);
        if (sample.t - aboveSince < level.forMs) return false;
        alarm(Math.round(peak * 100) / 100.0);
        return true;
    }

    private void alarm(double peak) {
        close();
        pending = "hold";
        engine.call(engine.number(), 1);
        engine.reportMotion(level, peak);
        engine.after(CALL_HOLD_MS, this::learn);
    }

    private void failed(Exception error, boolean missing) {
        close();
        // Told once: the sound guard goes on whatever the sensor does.
        if (!errorTold) engine.events().onDiagnostic("the motion guard cannot read the accelerometer; the sound guard goes on", error);
        errorTold = true;
        if (missing) {
            pending = "unavailable";
            return;
        }
        pending = "retry";
        engine.after(RETRY_PAUSE_MS, this::learn);
    }

    /** The mean of the resting readings, and how far they strayed from it (the fourth member). */
    private static double[] restOf(List<MotionSensor.Sample> samples) {
        double x = 0;
        double y = 0;
        double z = 0;
        for (MotionSensor.Sample s : samples) {
            x += s.x;
            y += s.y;
            z += s.z;
        }
        x /= samples.size();
        y /= samples.size();
        z /= samples.size();
        double noise = 0;
        for (MotionSensor.Sample s : samples) noise = Math.max(noise, Math.sqrt(square(s.x - x) + square(s.y - y) + square(s.z - z)));
        return new double[] {x, y, z, noise};
    }

    private static double square(double value) {
        return value * value;
    }
}
