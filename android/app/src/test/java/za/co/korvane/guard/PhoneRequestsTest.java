package za.co.korvane.guard;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static za.co.korvane.guard.CaseTable.list;
import static za.co.korvane.guard.CaseTable.map;

import com.sun.net.httpserver.HttpServer;
import java.io.File;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collection;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;
import java.util.function.Supplier;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/**
 * Each request of the phone's table of requests, built by the class that sends it and compared
 * to the byte with the table, which the server's tests send through its routes.
 */
@RunWith(Parameterized.class)
public class PhoneRequestsTest {
    private static final String TABLE = "wire/phone-requests.json";
    private static final String PROPERTY = "phone.requests";
    private static final String TOKEN = "device-token-1";

    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() throws IOException {
        return CaseTable.javaCases(TABLE, PROPERTY);
    }

    @Rule
    public final TemporaryFolder disk = new TemporaryFolder();

    private final Map<String, Object> request;
    private final Map<String, Object> given;
    private final List<String> received = Collections.synchronizedList(new ArrayList<>());
    private final GuardCasesTest.FakeClock clock = new GuardCasesTest.FakeClock();
    private HttpServer server;
    private String origin;

    public PhoneRequestsTest(String name, Map<String, Object> request) {
        this.request = request;
        this.given = map(request.get("given"));
    }

    @Before
    public void startServer() throws IOException {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.createContext("/", exchange -> {
            String body = new String(exchange.getRequestBody().readAllBytes(), StandardCharsets.UTF_8);
            received.add(exchange.getRequestMethod() + " " + exchange.getRequestURI().getPath() + "\n"
                    + "Authorization: " + exchange.getRequestHeaders().getFirst("Authorization") + "\n"
                    + "Content-Type: " + exchange.getRequestHeaders().getFirst("Content-Type") + "\n" + body);
            // A long heartbeat period, so that no second beat comes while the case runs.
            byte[] reply = "{\"id\":1,\"following\":true,\"heartbeatS\":3600,\"motion\":\"off\"}".getBytes(StandardCharsets.UTF_8);
            int status = ((Double) request.get("status")).intValue();
            // No content has no body.
            exchange.sendResponseHeaders(status, status == 204 ? -1 : reply.length);
            if (status != 204) exchange.getResponseBody().write(reply);
            exchange.close();
        });
        server.start();
        origin = "http://127.0.0.1:" + server.getAddress().getPort() + "/";
    }

    @After
    public void stopServer() {
        server.stop(0);
    }

    @Test
    public void isSentAsTheTableHasIt() throws Exception {
        send((String) request.get("sender"));
        Map<String, Object> headers = map(CaseTable.read(TABLE, PROPERTY).get("headers"));
        String expected = request.get("method") + " " + request.get("path") + "\n"
                + "Authorization: " + ((String) headers.get("Authorization")).replace("{token}", TOKEN) + "\n"
                + "Content-Type: " + headers.get("Content-Type") + "\n" + request.get("body");
        assertTrue("the class sent a request", !received.isEmpty());
        assertEquals(expected, received.get(received.size() - 1));
    }

    private void send(String sender) throws IOException, InterruptedException, ExecutionException {
        switch (sender) {
            case "HttpAlarmReporter.report":
                reporter().report(Sensitivity.fromLabel(text("sensitivity")), Sensitivity.Window.valueOf(text("window")), number("decibels"));
                break;
            case "HttpAlarmReporter.reportMotion":
                reporter().reportMotion(text("level"), number("peak"));
                break;
            case "GuardHeartbeat":
                heartbeats();
                break;
            case "HttpPositions":
                CarFollower.Fix fix = new CarFollower.Fix(number("lat"), number("lng"), number("accuracy"), (long) number("fixAt"));
                Long alarmAt = given.containsKey("alarmAt") ? (long) number("alarmAt") : null;
                new HttpPositions(origin, TOKEN, clock, Runnable::run, null, GuardEvents.NONE).send(text("kind"), fix, alarmAt, (following) -> {});
                break;
            case "HttpDeviceSettings":
                new HttpDeviceSettings(origin, TOKEN).choices();
                break;
            case "RemoteCommand.done":
                RemoteCommand.done(origin, TOKEN, (long) number("id"));
                break;
            case "GuardPoll":
                Long settings = given.containsKey("settings") ? (long) number("settings") : null;
                String body = GuardPoll.body(settings, (long) number("command"));
                ExecutorService waits = Executors.newSingleThreadExecutor();
                assertTrue(new GuardPoll(origin, TOKEN, clock, waits, () -> body, (answer) -> {}, GuardEvents.NONE).ask());
                waits.shutdown();
                break;
            case "MoveSeen.done":
                MoveSeen.done(origin, TOKEN, (long) number("at"));
                break;
            case "HttpDeviceSettings.taken":
                new HttpDeviceSettings(origin, TOKEN).taken((long) number("taken"));
                break;
            default:
                throw new AssertionError("no sender " + sender);
        }
    }

    private HttpAlarmReporter reporter() {
        long wallClock = (long) number("wallClock");
        return new HttpAlarmReporter(origin, TOKEN, clock, Runnable::run, () -> wallClock,
                new ReportOutbox(new File(disk.getRoot(), "reports")), GuardEvents.NONE);
    }

    /** The table's steps, each as the engine reports it; the request of the last one is the case's. */
    private void heartbeats() throws InterruptedException, ExecutionException {
        ScheduledExecutorService sender = Executors.newSingleThreadScheduledExecutor();
        long wallClock = (long) number("wallClock");
        Supplier<GuardHeartbeat.Battery> battery = () -> given.containsKey("battery")
                ? new GuardHeartbeat.Battery(number("battery"), (Boolean) given.get("charging")) : null;
        GuardHeartbeat heartbeat = new GuardHeartbeat(origin, TOKEN, sender, () -> wallClock, battery, GuardEvents.NONE);
        Sensitivity sensitivity = Sensitivity.fromLabel(text("sensitivity"));
        try {
            for (Object step : list(given.get("steps"))) {
                if (step.equals("inside")) heartbeat.reading(sensitivity, true);
                else if (step.equals("stop")) heartbeat.stopped();
                else if (step.equals("restart")) assertTrue(GuardHeartbeat.sendStopped(origin, TOKEN, battery.get(), GuardEvents.NONE));
                else if (((String) step).startsWith("microphone ")) heartbeat.microphone(((String) step).substring("microphone ".length()));
                else heartbeat.step((String) step, sensitivity);
            }
            // Stopping shuts the sender down with its last word still to go; otherwise the sender
            // runs its tasks in turn, so once this one has run every request before it is out.
            if (sender.isShutdown()) assertTrue(sender.awaitTermination(5, TimeUnit.SECONDS));
            else sender.submit(() -> {}).get();
        } finally {
            // The next heartbeat waits for its period: it is not the case's.
            sender.shutdownNow();
        }
    }

    private String text(String member) {
        return (String) given.get(member);
    }

    private double number(String member) {
        return (Double) given.get(member);
    }
}
