package za.co.korvane.guard;

import java.io.IOException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Asks the server what the owner chose for this phone on the owner's page ({@code POST
 * /api/device/settings} with the device token): the phone's check-in when a run is armed.
 * Blocking: call it off the guard's thread.
 */
public final class HttpDeviceSettings {
    private static final Pattern MOTION = Pattern.compile("\"motion\"\\s*:\\s*\"(off|knock|move)\"");

    private final URL endpoint;
    private final String token;

    public HttpDeviceSettings(String origin, String token) {
        this.endpoint = TokenPost.endpoint(origin, "api/device/settings");
        this.token = token == null || token.trim().isEmpty() ? null : token;
    }

    /** The motion level the owner chose, or null for off; throws when the server cannot say. */
    public MotionGuard.Level motion() throws IOException {
        if (endpoint == null || token == null) return null;
        TokenPost.Reply reply = TokenPost.send(endpoint, token, "{}".getBytes(StandardCharsets.UTF_8));
        if (!reply.ok()) throw new IOException("the server answered " + reply.status);
        Matcher found = MOTION.matcher(reply.body);
        return found.find() ? MotionGuard.Level.fromLabel(found.group(1)) : null;
    }
}
