package za.co.korvane.guard;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

/** The events the service passes to the screen: each step a run waits on, each decision, each call attempt. */
public class GuardEventsTest {
    private final GuardCasesTest.FakeClock clock = new GuardCasesTest.FakeClock();
    private final GuardCasesTest.FakeMeter meter = new GuardCasesTest.FakeMeter();
    private final GuardCasesTest.FakeDialer dialer = new GuardCasesTest.FakeDialer(clock);
    private final List<String> events = new ArrayList<>();
    private final GuardEngine engine = new GuardEngine(clock, meter, dialer, new GuardEvents() {
        @Override
        public void onPending(GuardRun run) {
            events.add(clock.now() + " run " + run.id() + " " + run.pending());
        }

        @Override
        public void onReading(GuardRun run, Sensitivity.Window window, double decibels, boolean inside) {
            events.add(clock.now() + " run " + run.id() + " window " + window + " read " + decibels + (inside ? " inside" : " outside"));
        }

        @Override
        public void onCall(String number, int attempt, Exception failure) {
            events.add(clock.now() + " call " + number + " attempt " + attempt + (failure == null ? " placed" : " failed"));
        }
    });

    private void reading(double decibels) {
        for (SoundMeter.Readings readings : new ArrayList<>(meter.open)) readings.onReading(decibels);
    }

    @Test
    public void reportsEveryStepDecisionAndAttemptInOrder() {
        dialer.fail = true;
        engine.startRun(Sensitivity.LESS_SENSITIVE, "082");
        clock.runTo(61_500);
        reading(85);
        clock.runTo(66_500);
        dialer.fail = false;
        clock.runTo(71_500);
        engine.stop();
        assertEquals(List.of(
                "0 run 1 arming",
                "60000 run 1 lead-in A",
                "61500 run 1 listening A",
                "61500 run 1 window A read 85.0 inside",
                "61500 run 1 lead-in R",
                "61500 call 082 attempt 1 failed",
                "66500 call 082 attempt 2 failed",
                "71500 call 082 attempt 3 placed",
                "71500 run 1 ended"), events);
    }
}
