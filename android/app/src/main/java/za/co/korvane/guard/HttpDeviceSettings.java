package za.co.korvane.guard;

import java.io.IOException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * What the owner chose for this phone on the owner's page ({@code POST /api/device/settings}
 * with the device token): asked when a run is armed, and told back once the phone uses a newer
 * version, for the owner's card. Blocking: call it off the guard's thread.
 */
public final class HttpDeviceSettings {
    private static final Pattern MOTION = Pattern.compile("\"motion\"\\s*:\\s*\"(off|knock|move)\"");
    private static final Pattern VERSION = Pattern.compile("\"version\"\\s*:\\s*(\\d{1,10})");

    /** The owner's choices as the server gives them: the motion level (null for off) and their version. */
    public static final class Choices {
        public final MotionGuard.Level motion;
        public final long version;

        Choices(MotionGuard.Level motion, long version) {
            this.motion = motion;
            this.version = version;
        }

        /** The choices in a reply, or null where it has none: a heartbeat's reply carries them as its {@code settings}. */
        static Choices in(String reply, boolean nested) {
            int from = 0;
            if (nested) {
                from = reply.indexOf("\"settings\"");
                if (from < 0) return null;
            }
            String part = reply.substring(from);
            Matcher motion = MOTION.matcher(part);
            if (!motion.find()) return null;
            Matcher version = VERSION.matcher(part);
            return new Choices(MotionGuard.Level.fromLabel(motion.group(1)), version.find() ? Long.parseLong(version.group(1)) : 0);
        }
    }

    private final URL endpoint;
    private final String token;

    public HttpDeviceSettings(String origin, String token) {
        this.endpoint = TokenPost.endpoint(origin, "api/device/settings");
        this.token = TokenPost.token(token);
    }

    /** The owner's choices (motion off where the reply names none); throws when the server cannot say. */
    public Choices choices() throws IOException {
        if (endpoint == null || token == null) return new Choices(null, 0);
        Choices found = Choices.in(post("{}"), false);
        return found != null ? found : new Choices(null, 0);
    }

    /** Tells the server this phone now uses this version of the choices. */
    public void taken(long version) throws IOException {
        if (endpoint == null || token == null) return;
        post("{\"taken\":" + version + "}");
    }

    private String post(String body) throws IOException {
        return TokenPost.send(endpoint, token, body.getBytes(StandardCharsets.UTF_8)).requireOk().body;
    }
}
