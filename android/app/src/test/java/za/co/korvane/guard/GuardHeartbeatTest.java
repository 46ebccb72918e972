package za.co.korvane.guard;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Executors;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** The guard's state and heartbeats as the server receives them, against a local server. */
public class GuardHeartbeatTest {
    private static final long WALL_CLOCK = 1_798_012_800_000L;

    private final LinkedBlockingQueue<String> received = new LinkedBlockingQueue<>();
    private final List<String> diagnostics = new ArrayList<>();
    private final ScheduledExecutorService sender = Executors.newSingleThreadScheduledExecutor();
    private volatile String reply = "{\"heartbeatS\":1}";
    private HttpServer server;
    private String origin;

    @Before
    public void startServer() throws IOException {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.createContext("/", exchange -> {
            String body = new String(exchange.getRequestBody().readAllBytes(), StandardCharsets.UTF_8);
            received.add(exchange.getRequestURI().getPath() + " " + exchange.getRequestHeaders().getFirst("Authorization") + " " + body);
            byte[] answer = reply.getBytes(StandardCharsets.UTF_8);
            exchange.sendResponseHeaders(200, answer.length);
            exchange.getResponseBody().write(answer);
            exchange.close();
        });
        server.start();
        origin = "http://127.0.0.1:" + server.getAddress().getPort();
    }

    @After
    public void stopServer() {
        sender.shutdownNow();
        server.stop(0);
    }

    private GuardHeartbeat heartbeat(String token) {
        return new GuardHeartbeat(origin, token, sender, () -> WALL_CLOCK, () -> new GuardHeartbeat.Battery(0.8, true), new GuardEvents() {
            @Override
            public void onDiagnostic(String message, Exception error) {
                diagnostics.add(message);
            }
        });
    }

    private String next() throws InterruptedException {
        String request = received.poll(5, TimeUnit.SECONDS);
        assertTrue("a request came", request != null);
        return request;
    }

    /** The next request in this state; heartbeats of the one before may come first. */
    private String nextIn(String state) throws InterruptedException {
        for (int i = 0; i < 10; i++) {
            String request = next();
            if (request.contains("\"state\":\"" + state + "\"")) return request;
        }
        throw new AssertionError("no report of " + state);
    }

    @Test
    public void reportsEachChangeAndBeatsAtThePeriodTheServerGives() throws InterruptedException {
        GuardHeartbeat beat = heartbeat("device-token");
        beat.step("arming", Sensitivity.VERY_SENSITIVE);
        assertEquals("/api/devices/heartbeat Bearer device-token {\"state\":\"arming\",\"sensitivity\":\"VERY SENSITIVE\","
                + "\"listeningFrom\":" + (WALL_CLOCK + GuardTiming.ARMING_DELAY) + ",\"battery\":0.80,\"charging\":true}", next());
        // The server asked for one a second: the same state again.
        assertTrue(next().contains("\"state\":\"arming\""));

        beat.step("lead-in A", Sensitivity.VERY_SENSITIVE);
        assertTrue(nextIn("listening").contains("{\"state\":\"listening\",\"sensitivity\":\"VERY SENSITIVE\",\"battery\""));
        beat.reading(Sensitivity.VERY_SENSITIVE, true);
        nextIn("alarm");
        // The re-check is part of the alarm; the quiet window after it is guarding again.
        beat.step("lead-in R", Sensitivity.VERY_SENSITIVE);
        assertTrue(next().contains("\"state\":\"alarm\""));
        beat.step("lead-in A", Sensitivity.VERY_SENSITIVE);
        nextIn("listening");

        received.clear();
        beat.stopped();
        assertTrue(sender.awaitTermination(5, TimeUnit.SECONDS));
        List<String> last = new ArrayList<>(received);
        assertEquals(1, last.stream().filter((r) -> r.contains("\"state\":\"stopped\"")).count());
        assertEquals("stopped", last.get(last.size() - 1).replaceAll(".*\"state\":\"(\\w+)\".*", "$1"));
        assertEquals(new ArrayList<String>(), diagnostics);
    }

    @Test
    public void sendsNothingWithoutATokenOrAServer() throws InterruptedException {
        GuardHeartbeat noToken = heartbeat(" ");
        noToken.step("arming", Sensitivity.LESS_SENSITIVE);
        noToken.stopped();
        assertTrue(sender.awaitTermination(5, TimeUnit.SECONDS));
        assertEquals(null, received.poll(200, TimeUnit.MILLISECONDS));
    }
}
