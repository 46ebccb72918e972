package za.co.korvane.guard;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.function.Consumer;

/**
 * One JSON {@code POST} to the server with the phone's device token, as every request of the
 * guard service is; the reply read with what Android 7 has (InputStream.readAllBytes came with
 * Android 13). Blocking: call it off the guard's thread.
 */
final class TokenPost {
    static final int TIMEOUT_MS = 15_000;

    private TokenPost() {}

    /** The server's answer; its text is read only for a success. */
    static final class Reply {
        final int status;
        final String body;

        Reply(int status, String body) {
            this.status = status;
            this.body = body;
        }

        boolean ok() {
            return status >= 200 && status < 300;
        }

        /** This reply, where it is a success; otherwise throws, naming the status. */
        Reply requireOk() throws IOException {
            if (!ok()) throw new IOException("the server answered " + status);
            return this;
        }

        /** A refusal that sending again would not change: a 4xx other than a timeout (408) or too many requests (429). */
        boolean refused() {
            return status >= 400 && status < 500 && status != 408 && status != 429;
        }
    }

    /** The device token as given, or null for a missing or blank one: nothing is sent without it. */
    static String token(String given) {
        return given == null || given.trim().isEmpty() ? null : given;
    }

    /** {@code origin} (e.g. {@code https://host/}) with the path; null for a missing or malformed origin. */
    static URL endpoint(String origin, String path) {
        if (origin == null || origin.trim().isEmpty()) return null;
        String base = origin.endsWith("/") ? origin : origin + "/";
        try {
            return new URL(base + path);
        } catch (IOException malformed) {
            return null;
        }
    }

    /**
     * {@code json} posted to the origin's {@code path}; nothing goes out without an origin or a
     * token; throws unless the server took it.
     */
    static void post(String origin, String token, String path, String json) throws IOException {
        URL endpoint = endpoint(origin, path);
        if (endpoint == null || token(token) == null) return;
        send(endpoint, token, json.getBytes(StandardCharsets.UTF_8)).requireOk();
    }

    static Reply send(URL endpoint, String token, byte[] body) throws IOException {
        return send(endpoint, token, body, TIMEOUT_MS, (ignored) -> {});
    }

    /**
     * With a read time of its own, for a reply the server holds back; {@code opened} is handed the
     * connection before it is used, so that another thread may cut it off.
     */
    static Reply send(URL endpoint, String token, byte[] body, int readTimeoutMs, Consumer<HttpURLConnection> opened) throws IOException {
        HttpURLConnection connection = (HttpURLConnection) endpoint.openConnection();
        opened.accept(connection);
        try {
            connection.setConnectTimeout(TIMEOUT_MS);
            connection.setReadTimeout(readTimeoutMs);
            connection.setRequestMethod("POST");
            connection.setDoOutput(true);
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
            // Read to the end so the connection may be reused.
            InputStream answer = status < 400 ? connection.getInputStream() : connection.getErrorStream();
            String text = answer == null ? "" : read(answer);
            return new Reply(status, status >= 200 && status < 300 ? text : "");
        } finally {
            connection.disconnect();
        }
    }

    private static String read(InputStream in) throws IOException {
        ByteArrayOutputStream all = new ByteArrayOutputStream();
        byte[] chunk = new byte[1024];
        try {
            for (int n; (n = in.read(chunk)) >= 0; ) all.write(chunk, 0, n);
        } finally {
            in.close();
        }
        return new String(all.toByteArray(), StandardCharsets.UTF_8);
    }
}
