package za.co.korvane.guard;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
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
    private static final int TIMEOUT_MS = 15_000;
    private static final Pattern MOTION = Pattern.compile("\"motion\"\\s*:\\s*\"(off|knock|move)\"");

    private final URL endpoint;
    private final String token;

    public HttpDeviceSettings(String origin, String token) {
        this.endpoint = endpoint(origin);
        this.token = token == null || token.trim().isEmpty() ? null : token;
    }

    private static URL endpoint(String origin) {
        if (origin == null || origin.trim().isEmpty()) return null;
        String base = origin.endsWith("/") ? origin : origin + "/";
        try {
            return new URL(base + "api/device/settings");
        } catch (IOException malformed) {
            return null;
        }
    }

    /** The motion level the owner chose, or null for off; throws when the server cannot say. */
    public MotionGuard.Level motion() throws IOException {
        if (endpoint == null || token == null) return null;
        HttpURLConnection connection = (HttpURLConnection) endpoint.openConnection();
        try {
            connection.setConnectTimeout(TIMEOUT_MS);
            connection.setReadTimeout(TIMEOUT_MS);
            connection.setRequestMethod("POST");
            connection.setDoOutput(true);
            byte[] body = "{}".getBytes(StandardCharsets.UTF_8);
            connection.setFixedLengthStreamingMode(body.length);
            connection.setRequestProperty("Content-Type", "application/json");
            connection.setRequestProperty("Authorization", "Bearer " + token);
            OutputStream out = connection.getOutputStream();
            try {
                out.write(body);
            } finally {
                out.close();
            }
            int status = connection.getResponseCode();
            if (status < 200 || status > 299) throw new IOException("the server answered " + status);
            Matcher found = MOTION.matcher(read(connection.getInputStream()));
            return found.find() ? MotionGuard.Level.fromLabel(found.group(1)) : null;
        } finally {
            connection.disconnect();
        }
    }

    private static String read(InputStream in) throws IOException {
        ByteArrayOutputStream all = new ByteArrayOutputStream();
        byte[] chunk = new byte[1024];
        try {
            for (int n; (n = in.read(chunk)) > 0; ) all.write(chunk, 0, n);
        } finally {
            in.close();
        }
        return new String(all.toByteArray(), StandardCharsets.UTF_8);
    }
}
