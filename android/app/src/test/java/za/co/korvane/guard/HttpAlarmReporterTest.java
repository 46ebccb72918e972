package za.co.korvane.guard;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.ConcurrentLinkedQueue;
import java.util.concurrent.Executor;
import java.util.concurrent.atomic.AtomicInteger;
import java.io.File;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The alarm reports the phone's guard sends to the server, against a local server. */
public class HttpAlarmReporterTest {
    private static final long WALL_CLOCK = 1_798_012_800_000L;
    private static final Executor HERE = Runnable::run;

    @Rule
    public final TemporaryFolder disk = new TemporaryFolder();

    private final GuardCasesTest.FakeClock clock = new GuardCasesTest.FakeClock();
    private final List<String> requests = Collections.synchronizedList(new ArrayList<>());
    private final ConcurrentLinkedQueue<Integer> answers = new ConcurrentLinkedQueue<>();
    private final List<String> diagnostics = new ArrayList<>();
    private final GuardEvents log = new GuardEvents() {
        @Override
        public void onDiagnostic(String message, Exception error) {
            diagnostics.add(message);
        }
    };
    private HttpServer server;
    private String origin;
    private ReportOutbox outbox;

    @Before
    public void startServer() throws IOException {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.createContext("/", exchange -> {
            String body = new String(exchange.getRequestBody().readAllBytes(), StandardCharsets.UTF_8);
            requests.add(exchange.getRequestMethod() + " " + exchange.getRequestURI().getPath() + " "
                    + exchange.getRequestHeaders().getFirst("Authorization") + " "
                    + exchange.getRequestHeaders().getFirst("Content-Type") + " " + body);
            Integer status = answers.poll();
            byte[] reply = "{\"id\":1}".getBytes(StandardCharsets.UTF_8);
            exchange.sendResponseHeaders(status == null ? 201 : status, reply.length);
            exchange.getResponseBody().write(reply);
            exchange.close();
        });
        server.start();
        origin = "http://127.0.0.1:" + server.getAddress().getPort() + "/";
        outbox = new ReportOutbox(new File(disk.getRoot(), "reports"));
    }

    @After
    public void stopServer() {
        server.stop(0);
    }

    private HttpAlarmReporter reporter(String serverOrigin, String token) {
        return new HttpAlarmReporter(serverOrigin, token, clock, HERE, () -> WALL_CLOCK + clock.now(), outbox, log);
    }

    @Test
    public void postsTheAlarmWithTheDeviceToken() {
        reporter(origin, "tok-1").report(Sensitivity.LESS_SENSITIVE, Sensitivity.Window.R, 85.5);
        assertEquals(List.of("POST /api/alarms Bearer tok-1 application/json "
                + "{\"sensitivity\":\"LESS SENSITIVE\",\"window\":\"R\",\"decibels\":85.5,\"at\":" + WALL_CLOCK + "}"), requests);
        assertEquals(List.of(), diagnostics);
        assertEquals(0, outbox.entries().size());
    }

    @Test
    public void theReportIsOnDiskWhenReportReturnsBeforeAnyoneSendsIt() throws IOException {
        List<Runnable> queued = new ArrayList<>();
        // A report cut short by an earlier process's end is cleared at the next start.
        File folder = new File(disk.getRoot(), "reports");
        assertTrue(folder.mkdirs() && new File(folder, "1-0.json.part").createNewFile());
        outbox = new ReportOutbox(folder);
        assertEquals(List.of(), List.of(folder.list()));
        HttpAlarmReporter reporter = new HttpAlarmReporter(origin, "tok-1", clock, queued::add, () -> WALL_CLOCK, outbox, log);
        reporter.report(Sensitivity.VERY_SENSITIVE, Sensitivity.Window.A, 75);
        // The sender is busy with another request: the report waits on disk, where a new process finds it.
        assertEquals(List.of(WALL_CLOCK + "-0.json"), List.of(folder.list()));
        assertEquals(1, new ReportOutbox(folder).entries().size());
        assertEquals(List.of(), requests);
        queued.forEach(Runnable::run);
        assertEquals(1, requests.size());
        assertEquals(List.of(), List.of(folder.list()));
    }

    @Test
    public void aPositionThatDidNotArriveWaitsWithTheAlarmsAndGoesWithThem() {
        answers.add(503);
        HttpAlarmReporter reporter = reporter(origin, "tok-1");
        List<Boolean> following = new ArrayList<>();
        new HttpPositions(origin, "tok-1", clock, HERE, reporter, log)
                .send("alarm", new CarFollower.Fix(-26.2, 28.0, 12, WALL_CLOCK), WALL_CLOCK, following::add);
        clock.runTo(0);
        // Not known to have arrived: the trail goes on, and the fix waits on disk.
        assertEquals(Collections.singletonList((Boolean) null), following);
        assertEquals(1, outbox.entries().size());
        clock.runTo(2_000);
        assertEquals(2, requests.size());
        assertEquals(requests.get(0), requests.get(1));
        assertTrue(requests.get(1).startsWith("POST /api/positions Bearer tok-1 application/json {\"kind\":\"alarm\""));
        assertEquals(0, outbox.entries().size());
    }

    @Test
    public void beyondTheBoundTheOldestPositionsGoButNeverAnAlarm() throws IOException {
        File folder = new File(disk.getRoot(), "bounded");
        ReportOutbox bounded = new ReportOutbox(folder, 3);
        String[] added = {"alarm", "position", "position", "alarm", "position", "alarm", "alarm"};
        for (int i = 0; i < added.length; i++) bounded.add(added[i].getBytes(StandardCharsets.UTF_8), WALL_CLOCK + i, added[i].equals("position"));
        List<String> left = new ArrayList<>();
        for (ReportOutbox.Entry entry : bounded.entries()) left.add((entry.madeAt - WALL_CLOCK) + " " + new String(entry.body, StandardCharsets.UTF_8));
        assertEquals(List.of("0 alarm", "3 alarm", "5 alarm", "6 alarm"), left);
    }

    @Test
    public void resendsAfterServerErrorsAtTheSetPausesThenSends() {
        answers.add(503);
        answers.add(500);
        reporter(origin.substring(0, origin.length() - 1), "tok-1").report(Sensitivity.VERY_SENSITIVE, Sensitivity.Window.A, 75);
        assertEquals(1, requests.size());
        clock.runTo(1_999);
        assertEquals(1, requests.size());
        clock.runTo(2_000);
        assertEquals(2, requests.size());
        clock.runTo(9_999);
        assertEquals(2, requests.size());
        clock.runTo(10_000);
        assertEquals(3, requests.size());
        clock.runTo(100_000);
        assertEquals(3, requests.size());
        assertEquals(1, requests.stream().distinct().count());
        assertEquals(List.of("alarm report not sent; again in 2 s", "alarm report not sent; again in 8 s"), diagnostics);
        assertEquals(0, outbox.entries().size());
    }

    @Test
    public void keepsResendingAnUnreachableServerUntilTheReportIsADayOldAndAtOnceWhenTheNetworkReturns() throws IOException {
        int closedPort;
        try (ServerSocket socket = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            closedPort = socket.getLocalPort();
        }
        AtomicInteger sent = new AtomicInteger();
        Executor counting = task -> {
            sent.incrementAndGet();
            task.run();
        };
        HttpAlarmReporter unreachable = new HttpAlarmReporter("http://127.0.0.1:" + closedPort + "/", "tok-1", clock, counting,
                () -> WALL_CLOCK + clock.now(), outbox, log);
        unreachable.report(Sensitivity.VERY_SENSITIVE, Sensitivity.Window.B, 75);
        clock.runTo(2_000 + 8_000 + 30_000 + 120_000 + 300_000);
        assertEquals(6, sent.get());
        clock.runTo(3_600_000);
        assertEquals(6 + 10, sent.get());
        // The network returns: the report goes at once, and the pauses begin again.
        unreachable.resendNow();
        assertEquals(6 + 10 + 1, sent.get());
        clock.runTo(3_600_000 + 2_000);
        assertEquals(6 + 10 + 2, sent.get());
        assertEquals(1, outbox.entries().size());
        clock.runTo(HttpAlarmReporter.KEEP_FOR + 600_000);
        assertEquals(0, outbox.entries().size());
        assertTrue(diagnostics.contains("alarm report dropped: unsent for a day"));
        int last = sent.get();
        clock.runTo(10 * HttpAlarmReporter.KEEP_FOR);
        assertEquals(last, sent.get());
    }

    @Test
    public void aReportUnsentWhenTheGuardEndedIsSentByTheNextGuardFromDisk() {
        answers.add(503);
        reporter(origin, "tok-1").report(Sensitivity.VERY_SENSITIVE, Sensitivity.Window.A, 75);
        assertEquals(1, outbox.entries().size());
        // The process ends before the resend; the next arming reads the same folder.
        outbox = new ReportOutbox(new File(disk.getRoot(), "reports"));
        reporter(origin, "tok-2").resendNow();
        assertEquals(2, requests.size());
        clock.runTo(100_000);
        assertEquals(2, requests.size());
        assertTrue(requests.get(1).startsWith("POST /api/alarms Bearer tok-2 application/json {\"sensitivity\":\"VERY SENSITIVE\""));
        assertEquals(0, outbox.entries().size());
    }

    @Test
    public void aReporterTakenOverByALaterArmingResendsNoMore() {
        answers.add(503);
        HttpAlarmReporter first = reporter(origin, "tok-1");
        first.report(Sensitivity.VERY_SENSITIVE, Sensitivity.Window.A, 75);
        answers.add(503);
        first.retire();
        HttpAlarmReporter second = reporter(origin, "tok-2");
        second.resendNow();
        clock.runTo(1_000_000);
        // One resend, by the later reporter, with its token: the first one's 2 s resend never goes.
        assertEquals(3, requests.size());
        assertTrue(requests.get(2).contains("Bearer tok-2"));
        assertEquals(0, outbox.entries().size());
    }

    @Test
    public void reportsAreSentOldestFirstAndAFailureHoldsTheRestBack() {
        answers.add(503);
        HttpAlarmReporter reporter = reporter(origin, "tok-1");
        reporter.report(Sensitivity.VERY_SENSITIVE, Sensitivity.Window.A, 71);
        clock.runTo(1_000);
        reporter.report(Sensitivity.VERY_SENSITIVE, Sensitivity.Window.R, 72);
        assertEquals(3, requests.size());
        assertTrue(requests.get(1).contains("\"decibels\":71.0") && requests.get(2).contains("\"decibels\":72.0"));
        assertEquals(0, outbox.entries().size());
    }

    @Test
    public void dropsAtOnceWhenTheServerRefusesTheTokenButResendsOnTooManyRequests() {
        answers.add(429);
        answers.add(401);
        reporter(origin, "stale").report(Sensitivity.VERY_SENSITIVE, Sensitivity.Window.A, 75);
        clock.runTo(1_000_000);
        assertEquals(2, requests.size());
        assertEquals(List.of("alarm report not sent; again in 2 s", "alarm report dropped: the server answered 401"), diagnostics);
        assertEquals(0, outbox.entries().size());
    }

    @Test
    public void sendsNothingWithoutATokenOrAServer() {
        for (String token : new String[] {null, "", " "}) reporter(origin, token).report(Sensitivity.VERY_SENSITIVE, Sensitivity.Window.A, 75);
        reporter(null, "tok-1").report(Sensitivity.VERY_SENSITIVE, Sensitivity.Window.A, 75);
        clock.runTo(1_000_000);
        assertEquals(List.of(), requests);
        assertEquals(4, diagnostics.size());
    }

    @Test
    public void theEngineReportsEachAlarmAfterItsCallInWindowsAAndBAndTheRecheck() {
        GuardCasesTest.FakeMeter meter = new GuardCasesTest.FakeMeter();
        GuardCasesTest.FakeDialer dialer = new GuardCasesTest.FakeDialer(clock);
        List<String> reports = new ArrayList<>();
        GuardEngine engine = new GuardEngine(clock, meter, dialer, GuardEvents.NONE,
                (sensitivity, window, decibels) -> reports.add(sensitivity.label + " " + window + " " + decibels + " after " + dialer.calls.size() + " call(s)"));
        engine.startRun(Sensitivity.VERY_SENSITIVE, "082");
        // Quiet in A, then noise in B, in its re-check, and in A once the guard resumes.
        for (double level : new double[] {50, 75, 76, 77}) {
            long until = clock.now() + 120_000;
            while (meter.open.isEmpty() && clock.now() < until) clock.runTo(clock.now() + 100);
            assertTrue("a listener opens", !meter.open.isEmpty());
            for (SoundMeter.Readings readings : new ArrayList<>(meter.open)) readings.onReading(level);
        }
        engine.stop();
        assertEquals(List.of(
                "VERY SENSITIVE B 75.0 after 1 call(s)",
                "VERY SENSITIVE R 76.0 after 2 call(s)",
                "VERY SENSITIVE A 77.0 after 3 call(s)"), reports);
    }

    @Test
    public void aReporterThatThrowsAnErrorLeavesTheRunGoingOn() {
        GuardCasesTest.FakeMeter meter = new GuardCasesTest.FakeMeter();
        GuardCasesTest.FakeDialer dialer = new GuardCasesTest.FakeDialer(clock);
        // What an older phone threw for a method it lacks.
        GuardEngine engine = new GuardEngine(clock, meter, dialer, log, (sensitivity, window, decibels) -> {
            throw new NoSuchMethodError("java.io.InputStream.readAllBytes");
        });
        engine.startRun(Sensitivity.VERY_SENSITIVE, "082");
        clock.runTo(61_500);
        for (SoundMeter.Readings readings : new ArrayList<>(meter.open)) readings.onReading(75);
        clock.runTo(91_500);
        for (SoundMeter.Readings readings : new ArrayList<>(meter.open)) readings.onReading(75);
        assertEquals(List.of("61500 082", "91500 082"), dialer.calls);
        assertEquals(List.of("alarm not reported", "alarm not reported"), diagnostics);
    }
}
