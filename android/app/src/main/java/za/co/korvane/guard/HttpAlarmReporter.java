package za.co.korvane.guard;

import java.io.IOException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.Executor;
import java.util.concurrent.RejectedExecutionException;
import java.util.function.LongSupplier;

/**
 * Sends each alarm to the server's {@code POST /api/alarms} with the phone's device token, off the
 * guard's thread. Each report is kept on disk until the server has it: one that does not arrive
 * is sent again after 2, 8 and 30 s, 2 and then every 5 minutes, and at once when the network
 * returns, until it is a day old. A refusal that would stand however often it is sent (a 4xx) is
 * dropped at once. Positions that did not arrive wait in the same outbox and go the same way.
 */
public final class HttpAlarmReporter implements AlarmReporter {
    /** Pauses before each resend; the last repeats. */
    public static final long[] RESEND_PAUSES = {2_000, 8_000, 30_000, 120_000, 300_000};
    /** A report unsent for this long says nothing the owner can still act on. */
    public static final long KEEP_FOR = 24 * 3_600_000L;

    private final URL endpoint;
    /** Where positions that waited go. */
    private final URL positionsEndpoint;
    private final String token;
    private final Clock clock;
    private final Executor sender;
    private final LongSupplier wallClock;
    private final ReportOutbox outbox;
    private final GuardEvents log;
    /** Failed rounds in a row, and the resend that waits; guarded by this. */
    private int failures;
    private Clock.Timer resend;
    private boolean retired;

    /**
     * @param origin the server's origin, e.g. {@code https://host/}; null or blank sends nothing
     * @param token the device token; null or blank sends nothing
     * @param clock the guard's timers, for the resends
     * @param sender where the blocking requests run, one at a time
     * @param wallClock milliseconds since the epoch, for the alarm's time and the report's age
     */
    public HttpAlarmReporter(String origin, String token, Clock clock, Executor sender, LongSupplier wallClock,
            ReportOutbox outbox, GuardEvents log) {
        this.endpoint = TokenPost.endpoint(origin, "api/alarms");
        this.positionsEndpoint = TokenPost.endpoint(origin, "api/positions");
        this.token = TokenPost.token(token);
        this.clock = clock;
        this.sender = sender;
        this.wallClock = wallClock;
        this.outbox = outbox;
        this.log = log;
    }

    @Override
    public void report(Sensitivity sensitivity, Sensitivity.Window window, double decibels) {
        long at = wallClock.getAsLong();
        reportBody("{\"sensitivity\":\"" + sensitivity.label + "\",\"window\":\"" + window.name()
                + "\",\"decibels\":" + decibels + ",\"at\":" + at + "}", at);
    }

    @Override
    public void reportMotion(String level, double peak) {
        long at = wallClock.getAsLong();
        reportBody("{\"kind\":\"motion\",\"level\":\"" + level + "\",\"peak\":" + peak + ",\"at\":" + at + "}", at);
    }

    private void reportBody(String json, long at) {
        if (token == null) {
            log.onDiagnostic("alarm not reported: this phone has no device token", null);
            return;
        }
        if (endpoint == null) {
            log.onDiagnostic("alarm not reported: no server to report to", null);
            return;
        }
        byte[] body = json.getBytes(StandardCharsets.UTF_8);
        // On the deciding thread, before anything is sent: a report waiting behind a request in
        // flight would be lost with the process.
        try {
            outbox.add(body, at);
        } catch (IOException unwritable) {
            log.onDiagnostic("alarm report kept in memory only", unwritable);
        }
        onSender(this::sendAll);
    }

    /**
     * On the sender: a position that did not arrive waits with the alarms and is sent with them,
     * oldest first; the resends begin unless they are already under way.
     */
    public void keepPosition(byte[] body, long fixAt, Exception failure) {
        try {
            outbox.add(body, fixAt, true);
        } catch (IOException unwritable) {
            log.onDiagnostic("position kept in memory only", unwritable);
        }
        synchronized (this) {
            if (resend != null) return;
        }
        resendLater(failure);
    }

    /** Sends what is waiting now, and starts the resends afresh: the network has returned, or the guard begins. */
    public void resendNow() {
        if (token == null || endpoint == null) return;
        synchronized (this) {
            failures = 0;
            if (resend != null) resend.cancel();
            resend = null;
        }
        onSender(this::sendAll);
    }

    /** A later arming's reporter takes over the reports waiting: this one resends no more. */
    public synchronized void retire() {
        retired = true;
        if (resend != null) resend.cancel();
        resend = null;
    }

    private void onSender(Runnable task) {
        try {
            sender.execute(() -> {
                try {
                    task.run();
                } catch (Throwable unexpected) {
                    // Nothing a report meets may end the sender's thread, and with it the process.
                    log.onDiagnostic("alarm reports stopped by an error", GuardEngine.asException(unexpected));
                }
            });
        } catch (RejectedExecutionException ended) {
            log.onDiagnostic("alarm reports wait for the next guard: the sender has ended", ended);
        }
    }

    /** On the sender: every report waiting, oldest first, until one cannot be sent. */
    private void sendAll() {
        for (ReportOutbox.Entry entry : outbox.entries()) {
            if (wallClock.getAsLong() - entry.madeAt > KEEP_FOR) {
                outbox.remove(entry);
                log.onDiagnostic("alarm report dropped: unsent for a day", null);
                continue;
            }
            Exception failure = send(entry.position ? positionsEndpoint : endpoint, entry.body);
            if (failure == null) {
                outbox.remove(entry);
            } else if (failure instanceof Refused) {
                outbox.remove(entry);
                log.onDiagnostic((entry.position ? "position" : "alarm report") + " dropped: " + failure.getMessage(), failure);
            } else {
                resendLater(failure);
                return;
            }
        }
        synchronized (this) {
            failures = 0;
        }
    }

    private synchronized void resendLater(Exception failure) {
        if (retired) return;
        long pause = RESEND_PAUSES[Math.min(failures, RESEND_PAUSES.length - 1)];
        failures++;
        log.onDiagnostic("alarm report not sent; again in " + pause / 1000 + " s", failure);
        if (resend != null) resend.cancel();
        resend = clock.after(pause, () -> onSender(this::sendAll));
    }

    /** A refusal that sending again would not change. */
    private static final class Refused extends IOException {
        private static final long serialVersionUID = 1L;

        Refused(String message) {
            super(message);
        }
    }

    /** Null when the server has the report. */
    private Exception send(URL to, byte[] body) {
        try {
            TokenPost.Reply reply = TokenPost.send(to, token, body);
            if (reply.ok()) return null;
            if (reply.refused()) return new Refused("the server answered " + reply.status);
            return new IOException("the server answered " + reply.status);
        } catch (Throwable unsent) {
            return GuardEngine.asException(unsent);
        }
    }
}
