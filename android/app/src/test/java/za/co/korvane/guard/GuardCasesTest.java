package za.co.korvane.guard;

import static org.junit.Assert.assertEquals;
import static za.co.korvane.guard.CaseTable.list;
import static za.co.korvane.guard.CaseTable.map;
import static org.junit.Assert.assertTrue;

import java.io.IOException;
import java.util.ArrayList;
import java.util.Collection;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.PriorityQueue;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/** Runs every case of the guard's case table, which the web app's engine runs too. */
@RunWith(Parameterized.class)
public class GuardCasesTest {
    private static final String TABLE = "src/providers/service-provider/guard-cases.json";

    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() throws IOException {
        return CaseTable.javaCases(TABLE, "guard.cases");
    }

    private final Map<String, Object> guardCase;
    private final FakeClock clock = new FakeClock();
    private final FakeMeter meter = new FakeMeter();
    private final FakeDialer dialer = new FakeDialer(clock);
    private final GuardEngine engine = new GuardEngine(clock, meter, dialer, GuardEvents.NONE);

    {
        dialer.wentOut = engine::callWentOut;
    }

    public GuardCasesTest(String name, Map<String, Object> guardCase) {
        this.guardCase = guardCase;
    }

    @Test
    public void behavesAsTheTableSays() {
        int index = 0;
        for (Object item : list(guardCase.get("steps"))) {
            Map<String, Object> step = map(item);
            perform(step);
            index++;
            String at = "after step " + index + " " + step;
            if (step.containsKey("pending")) assertEquals(at, list(step.get("pending")), pending());
            if (step.containsKey("listeners")) {
                assertEquals(at, ((Double) step.get("listeners")).intValue(), meter.open.size());
            }
        }
        List<String> expectedCalls = new ArrayList<>();
        for (Object call : list(guardCase.get("calls"))) {
            Map<String, Object> c = map(call);
            expectedCalls.add(((Double) c.get("at")).longValue() + " " + c.get("number"));
        }
        assertEquals("calls", expectedCalls, dialer.calls);
        assertEquals("pending at the end", list(guardCase.get("pending")), pending());
    }

    private void perform(Map<String, Object> step) {
        if (step.containsKey("arm")) {
            engine.startRun(Sensitivity.fromLabel((String) step.get("arm")), (String) step.get("number"));
        } else if (step.containsKey("to")) {
            clock.runTo(((Double) step.get("to")).longValue());
        } else if (step.containsKey("reading")) {
            assertTrue("a reading needs an open listener", !meter.open.isEmpty());
            for (SoundMeter.Readings readings : new ArrayList<>(meter.open)) readings.onReading((Double) step.get("reading"));
        } else if (step.containsKey("meterError")) {
            for (SoundMeter.Readings readings : new ArrayList<>(meter.open)) readings.onError(new Exception("microphone lost"));
        } else if (step.containsKey("dialer")) {
            dialer.fail = "fails".equals(step.get("dialer"));
            dialer.neverOut = "never out".equals(step.get("dialer"));
        } else if (step.containsKey("stop")) {
            List<SoundMeter.Readings> open = new ArrayList<>(meter.open);
            // Stop as the service does it: refused calls at once, from the screen's thread, then the stop itself.
            engine.requestStop();
            if (step.containsKey("queuedReading")) {
                for (SoundMeter.Readings readings : open) readings.onReading((Double) step.get("queuedReading"));
            }
            engine.stop();
        } else if (step.containsKey("phone")) {
            engine.setInCall("in call".equals(step.get("phone")));
        } else if (step.containsKey("reopen")) {
            List<Object> runs = new ArrayList<>();
            for (GuardRun run : engine.runs()) {
                Map<String, Object> listed = new LinkedHashMap<>();
                listed.put("id", (double) run.id());
                listed.put("sensitivity", run.sensitivity().label);
                listed.put("pending", run.pending());
                runs.add(listed);
            }
            assertEquals("the runs the screen is given", step.get("runs"), runs);
        } else {
            throw new IllegalArgumentException("unknown step " + step);
        }
    }

    private List<Object> pending() {
        List<Object> pending = new ArrayList<>();
        for (GuardRun run : engine.runs()) pending.add(run.pending());
        return pending;
    }



    /** Timers fire in order of their time, and in the order set for the same time. */
    static final class FakeClock implements Clock {
        private long now;
        private long sequence;
        private final PriorityQueue<Pending> queue = new PriorityQueue<>();

        @Override
        public long now() {
            return now;
        }

        @Override
        public Timer after(long delayMs, Runnable task) {
            Pending pending = new Pending(now + delayMs, sequence++, task);
            queue.add(pending);
            return () -> queue.remove(pending);
        }

        void runTo(long time) {
            while (!queue.isEmpty() && queue.peek().due <= time) {
                Pending next = queue.poll();
                now = next.due;
                next.task.run();
            }
            now = time;
        }

        private static final class Pending implements Comparable<Pending> {
            final long due;
            final long sequence;
            final Runnable task;

            Pending(long due, long sequence, Runnable task) {
                this.due = due;
                this.sequence = sequence;
                this.task = task;
            }

            @Override
            public int compareTo(Pending other) {
                return due != other.due ? Long.compare(due, other.due) : Long.compare(sequence, other.sequence);
            }
        }
    }

    /** A meter whose readings the case sends to the listeners that are open. */
    static final class FakeMeter implements SoundMeter {
        final List<Readings> open = new ArrayList<>();

        @Override
        public Listener listen(Readings readings) {
            open.add(readings);
            return () -> open.remove(readings);
        }
    }

    /**
     * Records every call asked for with its time; fails on request and for an empty number. A
     * call placed goes out a moment later, as the phone's call state shows it, unless it is to
     * stay dialing.
     */
    static final class FakeDialer implements Dialer {
        final List<String> calls = new ArrayList<>();
        boolean fail;
        boolean neverOut;
        Runnable wentOut = () -> {};
        private final Clock clock;

        FakeDialer(Clock clock) {
            this.clock = clock;
        }

        @Override
        public void call(String number) throws Exception {
            calls.add(clock.now() + " " + number);
            if (fail || number.isEmpty()) throw new Exception("call failed");
            if (!neverOut) clock.after(0, () -> wentOut.run());
        }
    }
}
