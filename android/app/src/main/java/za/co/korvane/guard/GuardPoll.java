package za.co.korvane.guard;

import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.RejectedExecutionException;
import java.util.function.Consumer;
import java.util.function.Supplier;

/**
 * Keeps one request open on the server ({@code POST /api/devices/waiting} with the device token)
 * while a run is armed, so that the owner's choices and commands reach the guard within moments
 * instead of at its next heartbeat: the server holds it until it has something newer than what
 * the body says the phone has, or its wait is over. Each answer is read as a heartbeat's reply
 * is, and the next wait opens at once; after a failure it opens again 5 s later, then 10, 20, 40
 * and 60 s. A plain request over the phone's network settings: no socket library is needed.
 */
public final class GuardPoll {
    static final long FIRST_RETRY_MS = 5_000;
    static final long LAST_RETRY_MS = 60_000;
    /** Past the server's hold of 45 s, so that only a lost answer runs out. */
    static final int READ_TIMEOUT_MS = 70_000;

    private final URL endpoint;
    private final String token;
    private final Clock clock;
    private final ExecutorService thread;
    private final Supplier<String> body;
    private final Consumer<String> reader;
    private final GuardEvents log;
    private long retryMs;
    private boolean stopped;
    private HttpURLConnection open;
    private Clock.Timer retry;

    /**
     * @param clock times the retries (its tasks only hand the next wait to {@code thread})
     * @param thread where the blocking waits run, one at a time; shut down by {@link #stop()}
     * @param body what the phone has now, as {@link #body} builds it, asked before each wait
     * @param reader reads an answer that carries the owner's word, on {@code thread}
     */
    public GuardPoll(String origin, String token, Clock clock, ExecutorService thread, Supplier<String> body,
            Consumer<String> reader, GuardEvents log) {
        this.endpoint = TokenPost.endpoint(origin, "api/devices/waiting");
        this.token = TokenPost.token(token);
        this.clock = clock;
        this.thread = thread;
        this.body = body;
        this.reader = reader;
        this.log = log;
    }

    /** The wait's body: the version of the owner's choices in use (none before the first) and the latest command acted on. */
    static String body(Long settings, long command) {
        return settings == null ? "{\"command\":" + command + "}" : "{\"settings\":" + settings + ",\"command\":" + command + "}";
    }

    public void start() {
        if (endpoint != null && token != null) next();
    }

    /** The run ended: the open wait is cut off, and none follows. */
    public void stop() {
        HttpURLConnection cut;
        synchronized (this) {
            stopped = true;
            if (retry != null) retry.cancel();
            cut = open;
            open = null;
        }
        if (cut != null) cut.disconnect();
        thread.shutdown();
    }

    private void next() {
        try {
            thread.execute(this::waitOnce);
        } catch (RejectedExecutionException ended) {
            // Stopped meanwhile.
        }
    }

    private void waitOnce() {
        if (isStopped()) return;
        boolean answered = ask();
        synchronized (this) {
            if (stopped) return;
            if (answered) {
                retryMs = 0;
            } else {
                retryMs = retryMs == 0 ? FIRST_RETRY_MS : Math.min(LAST_RETRY_MS, retryMs * 2);
                retry = clock.after(retryMs, this::next);
                return;
            }
        }
        next();
    }

    /** One wait, on the wait's thread: true when the server answered it, with the owner's word or with nothing new. */
    boolean ask() {
        try {
            TokenPost.Reply reply = TokenPost.send(endpoint, token, body.get().getBytes(StandardCharsets.UTF_8), READ_TIMEOUT_MS, this::opened)
                    .requireOk();
            if (reply.status == 200) reader.accept(reply.body);
            return true;
        } catch (Throwable failure) {
            if (!isStopped()) log.onDiagnostic("the wait for the owner's word failed; it opens again shortly", GuardEngine.asException(failure));
            return false;
        } finally {
            synchronized (this) {
                open = null;
            }
        }
    }

    private synchronized void opened(HttpURLConnection connection) {
        // Stopped before it went out: it goes nowhere.
        if (stopped) throw new IllegalStateException("the guard stopped");
        open = connection;
    }

    private synchronized boolean isStopped() {
        return stopped;
    }
}
