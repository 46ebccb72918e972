package za.co.korvane.guard;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.fail;

import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** The phone's check-in for the owner's choices, and its word that it took them, against a local server. */
public class HttpDeviceSettingsTest {
    private final List<String> requests = Collections.synchronizedList(new ArrayList<>());
    private volatile int status = 200;
    private volatile String answer = "{\"motion\":\"off\"}";
    private HttpServer server;
    private String origin;

    @Before
    public void startServer() throws IOException {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.createContext("/", exchange -> {
            String body = new String(exchange.getRequestBody().readAllBytes(), StandardCharsets.UTF_8);
            requests.add(exchange.getRequestMethod() + " " + exchange.getRequestURI().getPath() + " "
                    + exchange.getRequestHeaders().getFirst("Authorization") + " " + body);
            byte[] reply = answer.getBytes(StandardCharsets.UTF_8);
            exchange.sendResponseHeaders(status, reply.length);
            exchange.getResponseBody().write(reply);
            exchange.close();
        });
        server.start();
        origin = "http://127.0.0.1:" + server.getAddress().getPort();
    }

    @After
    public void stopServer() {
        server.stop(0);
    }

    @Test
    public void readsTheOwnersChoiceWithTheDeviceToken() throws IOException {
        HttpDeviceSettings settings = new HttpDeviceSettings(origin, "tok");
        answer = "{\"motion\":\"move\",\"version\":4,\"heartbeatS\":60}";
        assertEquals(MotionGuard.Level.MOVE, settings.choices().motion);
        assertEquals(4, settings.choices().version);
        answer = "{ \"motion\" : \"knock\" }";
        assertEquals(MotionGuard.Level.KNOCK, settings.choices().motion);
        assertEquals(0, settings.choices().version);
        answer = "{\"motion\":\"off\",\"version\":5}";
        assertNull(settings.choices().motion);
        assertEquals("POST /api/device/settings Bearer tok {}", requests.get(0));
        settings.taken(5);
        assertEquals("POST /api/device/settings Bearer tok {\"taken\":5}", requests.get(requests.size() - 1));
    }

    @Test
    public void aHeartbeatsReplyGivesTheChoicesOnlyFromItsSettings() {
        String[][] cases = {
            {"{\"heartbeatS\":60,\"settings\":{\"motion\":\"knock\",\"version\":7,\"heartbeatS\":60}}", "knock 7"},
            {"{\"heartbeatS\":60,\"settings\":{\"motion\":\"off\",\"version\":8,\"heartbeatS\":900}}", "off 8"},
            {"{\"heartbeatS\":60}", "none"},
            {"{\"heartbeatS\":60,\"settings\":{\"version\":9}}", "none"},
        };
        for (String[] c : cases) {
            HttpDeviceSettings.Choices found = HttpDeviceSettings.Choices.in(c[0], true);
            String seen = found == null ? "none" : (found.motion == null ? "off" : found.motion.label) + " " + found.version;
            assertEquals(c[0], c[1], seen);
        }
    }

    @Test
    public void aRefusalIsAnErrorAndNoTokenAsksNothing() throws IOException {
        status = 401;
        try {
            new HttpDeviceSettings(origin, "removed").choices();
            fail("a refused token must not read as off");
        } catch (IOException expected) {
            // The guard then runs the sound guard alone and says why in the log.
        }
        assertNull(new HttpDeviceSettings(origin, "").choices().motion);
        assertNull(new HttpDeviceSettings(null, "tok").choices().motion);
        new HttpDeviceSettings(origin, "").taken(3);
        assertEquals(1, requests.size());
    }
}
