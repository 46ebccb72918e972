package za.co.korvane.guard;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

/** The one-shot motion sensor kept listening while a run is armed, and what its jolts lead to. */
public class JoltWatchTest {
    private static final long EPOCH = 1_798_000_000_000L;

    /** A one-shot sensor whose jolts the test fires; what it was asked, in order. */
    static final class FakeJoltSensor implements JoltSensor {
        final List<String> asked = new ArrayList<>();
        boolean present = true;
        private Runnable pending;

        @Override
        public boolean request(Runnable onJolt) {
            asked.add("request");
            if (!present) return false;
            pending = onJolt;
            return true;
        }

        @Override
        public void cancel() {
            asked.add("cancel");
        }

        /** Fires the jolt requested last, as the platform would, even after a cancel that raced it. */
        void fire() {
            Runnable jolt = pending;
            pending = null;
            jolt.run();
        }
    }

    private final FakeJoltSensor sensor = new FakeJoltSensor();
    private final List<String> diagnostics = new ArrayList<>();
    private final GuardEvents events = new GuardEvents() {
        @Override
        public void onDiagnostic(String message, Exception error) {
            diagnostics.add(message);
        }
    };

    @Test
    public void listensWhileArmedAsksAgainAfterEachJoltAndCancelsAtTheEnd() {
        int[] jolts = {0};
        JoltWatch watch = new JoltWatch(sensor, () -> jolts[0]++, events);
        watch.armed();
        // A second run while the first listens asks nothing more.
        watch.armed();
        assertEquals(List.of("request"), sensor.asked);
        sensor.fire();
        sensor.fire();
        assertEquals(2, jolts[0]);
        assertEquals(List.of("request", "request", "request"), sensor.asked);
        watch.ended();
        assertEquals("cancel", sensor.asked.get(3));
        // A jolt already under way when the end came is dropped, and nothing is asked again.
        sensor.fire();
        watch.armed();
        assertEquals(2, jolts[0]);
        assertEquals(4, sensor.asked.size());
        assertTrue(diagnostics.isEmpty());
    }

    @Test
    public void aPhoneWithoutTheSensorIsToldOfOnceAndNeverCancelled() {
        sensor.present = false;
        JoltWatch watch = new JoltWatch(sensor, () -> {}, events);
        watch.armed();
        watch.armed();
        watch.ended();
        assertEquals(List.of("request", "request"), sensor.asked);
        assertEquals(1, diagnostics.size());
    }

    @Test
    public void aJoltHasAStandingCarLookedAtAtOnceNotAMinuteOn() {
        GuardCasesTest.FakeClock clock = new GuardCasesTest.FakeClock();
        List<String> sent = new ArrayList<>();
        double[] lat = {-26.2041};
        CarFollower follower = new CarFollower(clock, () -> EPOCH + clock.now(),
                (onFix) -> onFix.accept(new CarFollower.Fix(lat[0], 28.0473, 10, EPOCH + clock.now())),
                (kind, fix, alarmAt, answer) -> {
                    sent.add(kind + " " + clock.now() / 1000);
                    answer.accept(false);
                });
        JoltWatch watch = new JoltWatch(sensor, follower::jolt, events);
        follower.armed();
        watch.armed();
        clock.runTo(MovementWatch.JOLT_SPACING_MS + 5_000);
        lat[0] += 0.009; // driven a kilometre off
        sensor.fire();
        clock.runTo(clock.now());
        assertEquals(List.of("armed 0", "move " + (MovementWatch.JOLT_SPACING_MS + 5_000) / 1000), sent);
        follower.stop();
        watch.ended();
    }
}
