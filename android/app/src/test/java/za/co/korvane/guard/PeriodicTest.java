package za.co.korvane.guard;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

/** The wake lock's renewal and the call-state check: at once, then every period, until stopped. */
public class PeriodicTest {
    @Test
    public void runsAtOnceThenEveryPeriodThroughFailuresUntilStopped() {
        GuardCasesTest.FakeClock clock = new GuardCasesTest.FakeClock();
        List<Long> runs = new ArrayList<>();
        List<String> log = new ArrayList<>();
        Periodic periodic = Periodic.start(clock, 1000, () -> {
            runs.add(clock.now());
            if (runs.size() == 2) throw new IllegalStateException("wake lock refused");
        }, new GuardEvents() {
            @Override
            public void onDiagnostic(String message, Exception error) {
                log.add(error.getMessage());
            }
        });
        clock.runTo(3000);
        periodic.stop();
        clock.runTo(10_000);
        assertEquals(List.of(0L, 1000L, 2000L, 3000L), runs);
        assertEquals(List.of("wake lock refused"), log);
    }
}
