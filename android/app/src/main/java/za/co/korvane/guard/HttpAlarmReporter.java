package za.co.korvane.guard;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.Executor;
import java.util.concurrent.RejectedExecutionException;
import java.util.function.LongSupplier;

/**
 * Sends each alarm to the server's {@code POST /api/alarms} with the phone's device token, off the
 * guard's thread. One that does not arrive is sent again after 2, 8 and 30 s, then dropped and
 * logged; a refusal that would stand however often it is sent (a 4xx) is dropped at once.
 */
public final class HttpAlarmReporter implements AlarmReporter {
    public static final long[] RESEND_PAUSES = {2_000, 8_000, 30_000};
    private static final int TIMEOUT_MS = 15_000;

    private final URL endpoint;
    private final String token;
    private final Clock clock;
    private final Executor sender;
    private final LongSupplier wallClock;
    private final GuardEvents log;

    /**
     * @param origin the server's origin, e.g. {@code https://host/}; null or blank sends nothing
     * @param token the device token; null or blank sends nothing
     * @param sender where the blocking requests run
     * @param wallClock milliseconds since the epoch, for the alarm's time
     */
    public HttpAlarmReporter(String origin, String token, Clock clock, Executor sender, LongSupplier wallClock, GuardEvents log) {
        this.endpoint = endpoint(origin);
        this.token = token == null || token.isBlank() ? null : token;
        this.clock = clock;
        this.sender = sender;
        this.wallClock = wallClock;
        this.log = log;
    }

    private static URL endpoint(String origin) {
        if (origin == null || origin.isBlank()) return null;
        String base = origin.endsWith("/") ? origin : origin + "/";
        try {
            return new URL(base + "api/alarms");
        } catch (IOException malformed) {
            return null;
        }
    }

    @Override
    public void report(Sensitivity sensitivity, Sensitivity.Window window, double decibels) {
        if (token == null) {
            log.onDiagnostic("alarm not reported: this phone has no device token", null);
            return;
        }
        if (endpoint == null) {
            log.onDiagnostic("alarm not reported: no server to report to", null);
            return;
        }
        byte[] body = ("{\"sensitivity\":\"" + sensitivity.label + "\",\"window\":\"" + window.name()
                + "\",\"decibels\":" + decibels + ",\"at\":" + wallClock.getAsLong() + "}").getBytes(StandardCharsets.UTF_8);
        attempt(body, 0);
    }

    private void attempt(byte[] body, int resends) {
        try {
            sender.execute(() -> send(body, resends));
        } catch (RejectedExecutionException ended) {
            dropped(resends, ended);
        }
    }

    private void send(byte[] body, int resends) {
        Exception failure;
        try {
            int status = post(body);
            if (status >= 200 && status < 300) return;
            failure = new IOException("the server answered " + status);
            if (status >= 400 && status < 500 && status != 408 && status != 429) {
                dropped(resends, failure);
                return;
            }
        } catch (Throwable unsent) {
            // Nothing a report meets may end the sender's thread, and with it the process.
            failure = unsent instanceof Exception ? (Exception) unsent : new IOException(unsent);
        }
        if (resends >= RESEND_PAUSES.length) {
            dropped(resends, failure);
            return;
        }
        clock.after(RESEND_PAUSES[resends], () -> attempt(body, resends + 1));
    }

    private void dropped(int resends, Exception failure) {
        log.onDiagnostic("alarm report dropped after " + (resends + 1) + " attempt(s)", failure);
    }

    /** Reads to the end with what Android 7 has (InputStream.readAllBytes came with Android 13). */
    private static void drain(InputStream answer) throws IOException {
        try (InputStream in = answer) {
            byte[] buffer = new byte[1024];
            while (in.read(buffer) >= 0) {
                // only emptied
            }
        }
    }

    private int post(byte[] body) throws IOException {
        HttpURLConnection connection = (HttpURLConnection) endpoint.openConnection();
        try {
            connection.setConnectTimeout(TIMEOUT_MS);
            connection.setReadTimeout(TIMEOUT_MS);
            connection.setRequestMethod("POST");
            connection.setDoOutput(true);
            connection.setFixedLengthStreamingMode(body.length);
            connection.setRequestProperty("Content-Type", "application/json");
            connection.setRequestProperty("Authorization", "Bearer " + token);
            try (OutputStream out = connection.getOutputStream()) {
                out.write(body);
            }
            int status = connection.getResponseCode();
            // Read to the end so the connection may be reused.
            InputStream answer = status < 400 ? connection.getInputStream() : connection.getErrorStream();
            if (answer != null) drain(answer);
            return status;
        } finally {
            connection.disconnect();
        }
    }
}
