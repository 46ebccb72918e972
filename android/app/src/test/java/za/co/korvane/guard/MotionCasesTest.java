package za.co.korvane.guard;

import static org.junit.Assert.assertEquals;
import static za.co.korvane.guard.CaseTable.list;
import static za.co.korvane.guard.CaseTable.map;

import java.io.IOException;
import java.util.ArrayList;
import java.util.Collection;
import java.util.List;
import java.util.Map;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/** Runs every case of the motion guard's case table, which the web app's engine runs too. */
@RunWith(Parameterized.class)
public class MotionCasesTest {
    private static final String TABLE = "src/providers/service-provider/motion-cases.json";
    private static final long SAMPLE_MS = 50;
    private static final int BATCH = 10;

    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() throws IOException {
        return CaseTable.javaCases(TABLE, "motion.cases");
    }

    private final Map<String, Object> motionCase;
    private final GuardCasesTest.FakeClock clock = new GuardCasesTest.FakeClock();
    private final FakeSensor sensor = new FakeSensor();
    private final GuardCasesTest.FakeDialer dialer = new GuardCasesTest.FakeDialer(clock);
    private final List<String> alarms = new ArrayList<>();
    private final GuardEngine engine;

    public MotionCasesTest(String name, Map<String, Object> motionCase) {
        this.motionCase = motionCase;
        AlarmReporter reporter = new AlarmReporter() {
            @Override
            public void report(Sensitivity sensitivity, Sensitivity.Window window, double decibels) {}

            @Override
            public void reportMotion(String level, double peak) {
                alarms.add(level + " " + peak);
            }
        };
        engine = new GuardEngine(clock, new GuardCasesTest.FakeMeter(), dialer, GuardEvents.NONE, reporter);
        dialer.wentOut = engine::callWentOut;
    }

    @Test
    public void behavesAsTheTableSays() {
        int index = 0;
        for (Object item : list(motionCase.get("steps"))) {
            Map<String, Object> step = map(item);
            perform(step);
            index++;
            String at = "after step " + index + " " + step;
            if (step.containsKey("pending")) assertEquals(at, step.get("pending"), pending());
            if (step.containsKey("listening")) assertEquals(at, step.get("listening"), !sensor.open.isEmpty());
        }
        List<String> expectedCalls = new ArrayList<>();
        for (Object call : list(motionCase.get("calls"))) {
            Map<String, Object> c = map(call);
            expectedCalls.add(((Double) c.get("at")).longValue() + " " + c.get("number"));
        }
        List<String> expectedAlarms = new ArrayList<>();
        for (Object alarm : list(motionCase.get("alarms"))) {
            Map<String, Object> a = map(alarm);
            expectedAlarms.add(a.get("level") + " " + a.get("peak"));
        }
        assertEquals("calls", expectedCalls, dialer.calls);
        assertEquals("alarms", expectedAlarms, alarms);
        assertEquals("pending at the end", motionCase.get("pending"), pending());
    }

    private void perform(Map<String, Object> step) {
        if (step.containsKey("arm")) {
            engine.startRun(Sensitivity.VERY_SENSITIVE, (String) step.get("number"));
            engine.startMotion(MotionGuard.Level.fromLabel((String) step.get("arm")), sensor);
        } else if (step.containsKey("to")) {
            clock.runTo(((Double) step.get("to")).longValue());
        } else if (step.containsKey("feed")) {
            feed(step);
        } else if (step.containsKey("sensorError")) {
            sensor.fail(false);
        } else if (step.containsKey("sensorMissing")) {
            sensor.fail(true);
        } else if (step.containsKey("dialer")) {
            dialer.fail = "fails".equals(step.get("dialer"));
        } else if (step.containsKey("stop")) {
            engine.stop();
        } else {
            throw new IllegalArgumentException("unknown step " + step);
        }
    }

    /** Readings as the table's "about" describes them, handed over ten at a time. */
    private void feed(Map<String, Object> step) {
        int count = (int) Math.round((Double) step.get("feed") / SAMPLE_MS);
        List<Object> a = list(step.get("a"));
        List<Object> b = step.containsKey("b") ? list(step.get("b")) : a;
        double wobble = step.containsKey("wobble") ? (Double) step.get("wobble") : 0;
        long start = clock.now();
        List<MotionSensor.Sample> batch = new ArrayList<>();
        for (int i = 0; i < count; i++) {
            double f = count > 1 ? (double) i / (count - 1) : 0;
            double x = along(a, b, 0, f) + (i % 2 == 0 ? wobble : -wobble);
            batch.add(new MotionSensor.Sample(x, along(a, b, 1, f), along(a, b, 2, f), start + i * SAMPLE_MS));
            if (batch.size() == BATCH || i == count - 1) {
                clock.runTo(clock.now() + batch.size() * SAMPLE_MS);
                for (MotionSensor.Samples samples : new ArrayList<>(sensor.open)) samples.onSamples(new ArrayList<>(batch));
                batch.clear();
            }
        }
    }

    private static double along(List<Object> a, List<Object> b, int axis, double f) {
        double from = (Double) a.get(axis);
        return from + ((Double) b.get(axis) - from) * f;
    }

    private String pending() {
        MotionGuard motion = engine.motion();
        return motion == null ? null : motion.pending();
    }



    /** A sensor whose readings the case hands to the listeners that are open. */
    static final class FakeSensor implements MotionSensor {
        final List<Samples> open = new ArrayList<>();

        @Override
        public Listener listen(Samples samples) {
            open.add(samples);
            return () -> open.remove(samples);
        }

        void fail(boolean missing) {
            for (Samples samples : new ArrayList<>(open)) {
                open.remove(samples);
                samples.onError(new Exception("sensor failed"), missing);
            }
        }
    }
}
