package za.co.korvane.guard;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Executor;
import java.util.concurrent.Executors;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.Consumer;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * The guard service's wiring against a local server: what a run starts, what beats, and what
 * the server hears when the guard ends, by Stop, by the service's end, or unheard by a restart.
 */
public class GuardDutyTest {
    private static final long WALL_CLOCK = 1_798_012_800_000L;
    private static final String HEARTBEAT = "/api/devices/heartbeat";
    private static final String WAITING = "/api/devices/waiting";
    /** What the phone asks the server for the owner's choices when a run is armed. */
    private static final String CHECK_IN = "/api/device/settings {}";

    @Rule
    public final TemporaryFolder disk = new TemporaryFolder();

    /** Path and body of each request, as the server got them. */
    private final LinkedBlockingQueue<String> received = new LinkedBlockingQueue<>();
    /** The bodies of the guard's waits for the owner's word, and the words the server answers them with. */
    private final LinkedBlockingQueue<String> waits = new LinkedBlockingQueue<>();
    private final LinkedBlockingQueue<String> words = new LinkedBlockingQueue<>();
    private final List<String> diagnostics = new ArrayList<>();
    private final GuardThread guard = new GuardThread();
    private final GuardCasesTest.FakeMeter meter = new GuardCasesTest.FakeMeter();
    /** What the phone was asked to do about the microphone, with the guard's time. */
    private final List<String> microphone = new ArrayList<>();
    /** What the heartbeat's reply carries beyond its period (the owner's choices, a command), as the server serializes it. */
    private volatile String heartbeatExtra = "";
    private final MotionCasesTest.FakeSensor motion = new MotionCasesTest.FakeSensor();
    private final JoltWatchTest.FakeJoltSensor jolts = new JoltWatchTest.FakeJoltSensor();
    private final AtomicInteger stopsAsked = new AtomicInteger();
    private final List<String> calls = new ArrayList<>();
    private HttpServer server;
    private String origin;

    /** The guard's thread: its timers and posted tasks run when the test moves its clock. */
    private static final class GuardThread implements Clock {
        private final GuardCasesTest.FakeClock clock = new GuardCasesTest.FakeClock();

        @Override
        public synchronized long now() {
            return clock.now();
        }

        @Override
        public synchronized Timer after(long delayMs, Runnable task) {
            Timer timer = clock.after(delayMs, task);
            return () -> {
                synchronized (this) {
                    timer.cancel();
                }
            };
        }

        synchronized void runFor(long ms) {
            clock.runTo(clock.now() + ms);
        }

        Executor executor() {
            return (task) -> after(0, task);
        }
    }

    @Before
    public void startServer() throws IOException {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        // A thread per exchange, so that a held wait holds up nothing else.
        server.setExecutor(Executors.newCachedThreadPool());
        server.createContext("/", exchange -> {
            String path = exchange.getRequestURI().getPath();
            String body = new String(exchange.getRequestBody().readAllBytes(), StandardCharsets.UTF_8);
            if (path.equals(WAITING)) {
                waits.add(body);
                answerWait(exchange);
                return;
            }
            received.add(path + " " + body);
            byte[] answer = (path.equals(HEARTBEAT) ? "{\"heartbeatS\":1" + heartbeatExtra + "}" : "{}").getBytes(StandardCharsets.UTF_8);
            exchange.sendResponseHeaders(path.equals("/api/alarms") ? 201 : 200, answer.length);
            exchange.getResponseBody().write(answer);
            exchange.close();
        });
        server.start();
        origin = "http://127.0.0.1:" + server.getAddress().getPort() + "/";
    }

    @After
    public void stopServer() {
        server.stop(0);
    }

    /** The owner's word once the test gives one, else nothing new after a moment, as a server's hold ends. */
    private void answerWait(HttpExchange exchange) throws IOException {
        String word;
        try {
            word = words.poll(200, TimeUnit.MILLISECONDS);
        } catch (InterruptedException stopping) {
            Thread.currentThread().interrupt();
            word = null;
        }
        byte[] answer = word == null ? new byte[0] : word.getBytes(StandardCharsets.UTF_8);
        exchange.sendResponseHeaders(word == null ? 204 : 200, word == null ? -1 : answer.length);
        if (word != null) exchange.getResponseBody().write(answer);
        exchange.close();
    }

    private GuardDuty duty() {
        return new GuardDuty(new GuardDuty.Phone() {
            @Override
            public Clock clock() {
                return guard;
            }

            @Override
            public Executor guardThread() {
                return guard.executor();
            }

            @Override
            public Executor guardThreadFirst() {
                return guard.executor();
            }

            @Override
            public SoundMeter meter() {
                return meter;
            }

            @Override
            public Dialer dialer() {
                return (number) -> calls.add(guard.now() + " " + number);
            }

            @Override
            public CarFollower.Fixes fixes() {
                return (Consumer<CarFollower.Fix> onFix) -> guard.after(0, () -> onFix.accept(null));
            }

            @Override
            public MotionSensor motionSensor() {
                return motion;
            }

            @Override
            public JoltSensor joltSensor() {
                return jolts;
            }

            @Override
            public GuardHeartbeat.Battery battery() {
                return new GuardHeartbeat.Battery(0.5, false);
            }

            @Override
            public long wallClock() {
                return WALL_CLOCK + guard.now();
            }

            @Override
            public String microphoneLost() {
                microphone.add(guard.now() + " lost");
                return "taken";
            }

            @Override
            public void microphoneBack() {
                microphone.add(guard.now() + " back");
            }

            @Override
            public void reopenMicrophone() {
                microphone.add(guard.now() + " reopen");
            }

            @Override
            public void stopAsked() {
                stopsAsked.incrementAndGet();
            }
        }, disk.getRoot(), new GuardEvents() {
            @Override
            public void onDiagnostic(String message, Exception error) {
                synchronized (diagnostics) {
                    diagnostics.add(message);
                }
            }
        });
    }

    /** The next request for this path, in this state when one is given; others before it are passed over. */
    private String next(String path, String state) throws InterruptedException {
        long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
        while (System.nanoTime() < until) {
            String request = received.poll(100, TimeUnit.MILLISECONDS);
            if (request != null && request.startsWith(path + " ") && (state == null || request.contains("\"state\":\"" + state + "\""))) {
                return request.substring(path.length() + 1);
            }
        }
        throw new AssertionError("no " + path + (state == null ? "" : " in state " + state) + " came");
    }

    private static void assertNothingFor(LinkedBlockingQueue<String> queue, String path) throws InterruptedException {
        for (String request = queue.poll(300, TimeUnit.MILLISECONDS); request != null; request = queue.poll(300, TimeUnit.MILLISECONDS)) {
            assertFalse("nothing more was sent: " + request, request.startsWith(path));
        }
    }

    private GuardDuty armed() throws InterruptedException {
        GuardDuty duty = duty();
        duty.startRun(Sensitivity.VERY_SENSITIVE, "0821234567", origin, "device-token");
        guard.runFor(0);
        assertEquals("{\"state\":\"arming\",\"sensitivity\":\"VERY SENSITIVE\",\"listeningFrom\":" + (WALL_CLOCK + GuardTiming.ARMING_DELAY)
                + ",\"battery\":0.50,\"charging\":false}", next(HEARTBEAT, "arming"));
        return duty;
    }

    @Test
    public void aRunStartsTheHeartbeatWhichBeatsAtTheServersPeriod() throws InterruptedException {
        GuardDuty duty = armed();
        // The server asked for one a second; the guard's own clock has not moved.
        next(HEARTBEAT, "arming");
        guard.runFor(GuardTiming.ARMING_DELAY);
        assertEquals("{\"state\":\"listening\",\"sensitivity\":\"VERY SENSITIVE\",\"battery\":0.50,\"charging\":false}",
                next(HEARTBEAT, "listening"));
        next(HEARTBEAT, "listening");
        duty.stop();
    }

    /** Heartbeats until the phone says it took this version, then the guard's thread puts it to work. */
    private void taken(long version) throws InterruptedException {
        String told;
        do {
            told = next("/api/device/settings", null);
        } while (!told.equals("{\"taken\":" + version + "}"));
        guard.runFor(0);
    }

    @Test
    public void theOwnersChoicesInAHeartbeatsReplyReachTheArmedGuard() throws InterruptedException {
        GuardDuty duty = armed();
        heartbeatExtra = ",\"settings\":{\"motion\":\"knock\",\"version\":3,\"heartbeatS\":1}";
        taken(3);
        // It learns the car once the run's arming minute is over, not a minute from the change.
        guard.runFor(GuardTiming.ARMING_DELAY - 1);
        assertTrue(motion.open.isEmpty());
        guard.runFor(1);
        assertEquals(1, motion.open.size());
        MotionSensor.Samples knock = motion.open.get(0);
        heartbeatExtra = ",\"settings\":{\"motion\":\"move\",\"version\":4,\"heartbeatS\":1}";
        taken(4);
        guard.runFor(0);
        // Armed long ago: the new level listens at once, in the knock guard's place.
        assertEquals(1, motion.open.size());
        assertTrue(motion.open.get(0) != knock);
        heartbeatExtra = ",\"settings\":{\"motion\":\"off\",\"version\":5,\"heartbeatS\":1}";
        taken(5);
        assertTrue(motion.open.isEmpty());
        // The same version again, or an older one coming late, changes nothing and is not told again.
        heartbeatExtra = ",\"settings\":{\"motion\":\"knock\",\"version\":4,\"heartbeatS\":1}";
        next(HEARTBEAT, null);
        next(HEARTBEAT, null);
        guard.runFor(0);
        assertTrue(motion.open.isEmpty());
        duty.stop();
        assertNothingFor(received, "/api/device/settings");
    }

    /** The command in the heartbeat's replies until the phone says it did it; after that, no more said for it. */
    private void done(String command) throws InterruptedException {
        heartbeatExtra = ",\"command\":" + command;
        long id = Long.parseLong(command.replaceAll(".*\"id\":(\\d+).*", "$1"));
        next("/api/device/commands/" + id + "/done", null);
        guard.runFor(0);
    }

    @Test
    public void theOwnersCommandsInAHeartbeatsReplyAreDoneOnceAndSaidDone() throws InterruptedException {
        GuardDuty duty = armed();
        long listening = GuardTiming.ARMING_DELAY + GuardTiming.LEAD_IN_A;
        done("{\"id\":7,\"command\":\"stand-down\",\"until\":" + (WALL_CLOCK + listening + 600_000) + "}");
        guard.runFor(listening);
        for (SoundMeter.Readings open : new ArrayList<>(meter.open)) open.onReading(75);
        // Standing down, the alarm is still reported, but nobody is called.
        assertTrue(next("/api/alarms", null).startsWith("{\"sensitivity\":\"VERY SENSITIVE\",\"window\":\"A\""));
        guard.runFor(0);
        assertEquals(new ArrayList<String>(), calls);

        // Guard again ends the stand-down and arms a run of the sensitivity asked for, with the same number.
        done("{\"id\":8,\"command\":\"guard\",\"sensitivity\":\"LESS SENSITIVE\"}");
        assertEquals(Sensitivity.LESS_SENSITIVE, duty.runs().get(1).sensitivity());
        assertEquals("arming", duty.runs().get(1).pending());
        guard.runFor(GuardTiming.ARMING_DELAY + GuardTiming.LEAD_IN_A);
        for (SoundMeter.Readings open : new ArrayList<>(meter.open)) open.onReading(85);
        assertFalse(calls.isEmpty());
        assertTrue(calls.get(0).endsWith(" 0821234567"));

        done("{\"id\":9,\"command\":\"stop\"}");
        // Told done before the service's Stop; replies that still carry it change nothing.
        next(HEARTBEAT, null);
        next(HEARTBEAT, null);
        assertEquals(1, stopsAsked.get());
        duty.stop();
        assertNothingFor(received, "/api/device/commands/");
    }

    @Test
    public void theOwnersWordInAWaitsAnswerReachesTheArmedGuardWithinMomentsAndIsConfirmed() throws InterruptedException {
        GuardDuty duty = armed();
        // The heartbeat's replies carry no word: all of it comes by the wait.
        long listening = GuardTiming.ARMING_DELAY + GuardTiming.LEAD_IN_A;
        words.add("{\"settings\":{\"motion\":\"knock\",\"version\":3,\"heartbeatS\":60},"
                + "\"command\":{\"id\":7,\"command\":\"stand-down\",\"until\":" + (WALL_CLOCK + listening + 600_000) + "}}");
        // The choices told taken and the command said done, in either order.
        List<String> told = new ArrayList<>();
        long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
        while (told.size() < 2 && System.nanoTime() < until) {
            String request = received.poll(100, TimeUnit.MILLISECONDS);
            // The arming check-in may come after the arming heartbeat: it is not the phone's answer.
            if (request != null && request.startsWith("/api/device/") && !request.equals(CHECK_IN)) told.add(request);
        }
        told.sort(null);
        assertEquals(List.of("/api/device/commands/7/done {}", "/api/device/settings {\"taken\":3}"), told);
        guard.runFor(0);
        // The next wait says what the phone now has, so the server holds it.
        String body;
        do {
            body = waits.poll(5, TimeUnit.SECONDS);
            assertTrue("a wait came", body != null);
        } while (!body.equals("{\"settings\":3,\"command\":7}"));
        guard.runFor(GuardTiming.ARMING_DELAY);
        assertEquals(1, motion.open.size());
        guard.runFor(GuardTiming.LEAD_IN_A);
        for (SoundMeter.Readings open : new ArrayList<>(meter.open)) open.onReading(75);
        next("/api/alarms", null);
        guard.runFor(0);
        assertEquals(new ArrayList<String>(), calls);

        duty.stop();
        // A wait that went out as the guard stopped may still arrive; none comes after it.
        waits.poll(300, TimeUnit.MILLISECONDS);
        assertEquals(null, waits.poll(500, TimeUnit.MILLISECONDS));
        assertNothingFor(received, "/api/device/");
    }

    @Test
    public void theOwnersWordThatAMoveIsSeenIsSaidDoneOncePerMark() throws InterruptedException {
        GuardDuty duty = armed();
        heartbeatExtra = ",\"moveSeen\":" + (WALL_CLOCK + 5_000);
        assertEquals("{\"at\":" + (WALL_CLOCK + 5_000) + "}", next("/api/device/move-seen", null));
        // Replies that still carry it are not answered again; a newer mark is.
        next(HEARTBEAT, null);
        next(HEARTBEAT, null);
        heartbeatExtra = ",\"moveSeen\":" + (WALL_CLOCK + 9_000);
        assertEquals("{\"at\":" + (WALL_CLOCK + 9_000) + "}", next("/api/device/move-seen", null));
        duty.stop();
        assertNothingFor(received, "/api/device/move-seen");
    }

    @Test
    public void afterAnAlarmThePhoneGoesOnBeating() throws InterruptedException {
        GuardDuty duty = armed();
        guard.runFor(GuardTiming.ARMING_DELAY + GuardTiming.LEAD_IN_A);
        for (SoundMeter.Readings open : new ArrayList<>(meter.open)) open.onReading(75);
        assertTrue(next("/api/alarms", null).startsWith("{\"sensitivity\":\"VERY SENSITIVE\",\"window\":\"A\",\"decibels\":75.0"));
        next(HEARTBEAT, "alarm");
        // Well after the alarm, with the re-check still waiting, the server goes on hearing the phone.
        next(HEARTBEAT, "alarm");
        next(HEARTBEAT, "alarm");
        duty.stop();
    }

    @Test
    public void aRecordingSilencedOutsideACallIsToldRetriedAndTheRunsGoOn() throws InterruptedException {
        GuardDuty duty = armed();
        long listening = GuardTiming.ARMING_DELAY + GuardTiming.LEAD_IN_A;
        guard.runFor(listening);
        duty.silenced(true);
        for (SoundMeter.Readings open : new ArrayList<>(meter.open)) open.onReading(0);
        assertEquals("in call A", duty.runs().get(0).pending());
        guard.runFor(GuardTiming.MICROPHONE_LOST_AFTER - 1);
        assertEquals(new ArrayList<String>(), microphone);
        guard.runFor(1);
        String told;
        do {
            told = next(HEARTBEAT, "listening");
        } while (!told.contains("microphone"));
        assertEquals("{\"state\":\"listening\",\"sensitivity\":\"VERY SENSITIVE\",\"microphone\":\"taken\",\"battery\":0.50,\"charging\":false}", told);
        // No call holds the microphone: the run begins its window again rather than wait for one.
        guard.runFor(GuardTiming.LEAD_IN_A);
        assertEquals("listening A", duty.runs().get(0).pending());
        guard.runFor(2 * GuardTiming.MICROPHONE_LOST_AFTER);
        duty.silenced(false);
        long lost = listening + GuardTiming.MICROPHONE_LOST_AFTER;
        assertEquals(List.of(lost + " lost", (lost + 30_000) + " reopen", (lost + 60_000) + " reopen", (lost + 61_500) + " back"), microphone);
        String heard;
        do {
            heard = next(HEARTBEAT, "listening");
        } while (heard.contains("microphone"));
        assertEquals("{\"state\":\"listening\",\"sensitivity\":\"VERY SENSITIVE\",\"battery\":0.50,\"charging\":false}", heard);
        duty.stop();
    }

    @Test
    public void aRecordingSilencedByACallIsNotTheMicrophoneLost() throws InterruptedException {
        GuardDuty duty = armed();
        guard.runFor(GuardTiming.ARMING_DELAY + GuardTiming.LEAD_IN_A);
        duty.inCall(true);
        duty.silenced(true);
        guard.runFor(10 * GuardTiming.MICROPHONE_LOST_AFTER);
        assertEquals("in call A", duty.runs().get(0).pending());
        // The call ends; a silence that lingers after it is timed from then.
        duty.inCall(false);
        guard.runFor(GuardTiming.MICROPHONE_LOST_AFTER - 1);
        assertEquals(new ArrayList<String>(), microphone);
        duty.silenced(false);
        guard.runFor(GuardTiming.MICROPHONE_LOST_AFTER);
        assertEquals(new ArrayList<String>(), microphone);
        duty.stop();
    }

    @Test
    public void theJoltSensorListensFromArmingUntilStop() throws InterruptedException {
        GuardDuty duty = armed();
        assertEquals(List.of("request"), jolts.asked);
        duty.stop();
        guard.runFor(0);
        assertEquals(List.of("request", "cancel"), jolts.asked);
    }

    @Test
    public void stopAndTheServicesEndTellTheServerStoppedOnce() throws InterruptedException {
        GuardDuty duty = armed();
        duty.stop();
        // The service's end after its Stop ends the guard again.
        duty.stop();
        assertEquals("{\"state\":\"stopped\",\"sensitivity\":\"VERY SENSITIVE\",\"battery\":0.50,\"charging\":false}", next(HEARTBEAT, "stopped"));
        assertNothingFor(received, HEARTBEAT);
        // Ended with its Stop, the guard owes nothing after a restart.
        assertFalse(GuardDuty.endedUnheard(disk.getRoot(), null, GuardEvents.NONE));
        assertNothingFor(received, HEARTBEAT);
    }

    @Test
    public void aGuardEndedByARestartTellsTheServerOnceAfterIt() throws InterruptedException {
        armed();
        // The process ends here, with no Stop; the phone starts again.
        assertTrue(GuardDuty.endedUnheard(disk.getRoot(), new GuardHeartbeat.Battery(0.25, true), GuardEvents.NONE));
        assertEquals("{\"state\":\"stopped\",\"battery\":0.25,\"charging\":true}", next(HEARTBEAT, "stopped"));
        assertFalse(GuardDuty.endedUnheard(disk.getRoot(), null, GuardEvents.NONE));
    }

    @Test
    public void aRestartWithoutTheServerKeepsTheEndToTellLater() throws IOException {
        ArmedRecord record = new ArmedRecord(disk.getRoot());
        record.armed("http://127.0.0.1:1/", "device-token");
        assertTrue(GuardDuty.endedUnheard(disk.getRoot(), null, GuardEvents.NONE));
        assertEquals("device-token", record.read().token);
    }
}
