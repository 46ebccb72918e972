package za.co.korvane.guard;

import java.io.IOException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Locale;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.function.Consumer;
import java.util.function.LongSupplier;
import java.util.function.Supplier;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Tells the server how the phone's guard is ({@code POST /api/devices/heartbeat} with the device
 * token): at once when its state changes (arming, listening, alarm, stopped), and as a heartbeat
 * at the period the server answers with, so that the owner is told when the phone goes quiet or is
 * stopped. Each reply also carries the owner's choices for the phone, the owner's command
 * while the phone has not done it and the owner's word that the car's move is seen, read as a wait's answer is ({@link #ownerWord}): the wait
 * brings them within moments, the heartbeat at the latest. The requests run on a thread of
 * their own, never the guard's.
 */
public final class GuardHeartbeat {
    /** Until the server says otherwise. */
    public static final long DEFAULT_PERIOD_MS = 300_000;
    private static final Pattern PERIOD = Pattern.compile("\"heartbeatS\"\\s*:\\s*(\\d+)");

    /** The battery now: its level from 0 to 1 and whether it charges, or null where it cannot be read. */
    public static final class Battery {
        final double level;
        final boolean charging;

        public Battery(double level, boolean charging) {
            this.level = level;
            this.charging = charging;
        }
    }

    private final URL endpoint;
    private final String token;
    private final ScheduledExecutorService sender;
    private final LongSupplier wallClock;
    private final Supplier<Battery> battery;
    private final GuardEvents log;
    private final Consumer<HttpDeviceSettings.Choices> choices;
    private final Consumer<RemoteCommand> commands;
    private final Consumer<Long> movesSeen;
    private String state;
    private String sensitivity;
    /** "taken" or "off" while the recording has lost the microphone; null while it hears. */
    private String microphone;
    private long listeningFrom;
    private long periodMs = DEFAULT_PERIOD_MS;
    private ScheduledFuture<?> next;

    /**
     * @param origin the server's origin; null or blank sends nothing
     * @param token the device token; null or blank sends nothing
     * @param sender where the blocking requests and the heartbeats run; shut down by {@link #stopped()}
     */
    public GuardHeartbeat(String origin, String token, ScheduledExecutorService sender, LongSupplier wallClock,
            Supplier<Battery> battery, GuardEvents log) {
        this(origin, token, sender, wallClock, battery, log, (ignored) -> {}, (ignored) -> {}, (ignored) -> {});
    }

    /**
     * @param choices hears the owner's choices each reply carries, on the thread that read it
     * @param commands hears the owner's command a reply carries while the phone has not done it, on the thread that read it
     * @param movesSeen hears the owner's mark of the car's move as seen (its time) while the phone has not ended its follow
     */
    public GuardHeartbeat(String origin, String token, ScheduledExecutorService sender, LongSupplier wallClock, Supplier<Battery> battery,
            GuardEvents log, Consumer<HttpDeviceSettings.Choices> choices, Consumer<RemoteCommand> commands, Consumer<Long> movesSeen) {
        this.choices = choices;
        this.commands = commands;
        this.movesSeen = movesSeen;
        this.endpoint = TokenPost.endpoint(origin, "api/devices/heartbeat");
        this.token = TokenPost.token(token);
        this.sender = sender;
        this.wallClock = wallClock;
        this.battery = battery;
        this.log = log;
    }

    /** A run's step, as the engine reports it. */
    public void onPending(GuardRun run) {
        step(run.pending(), run.sensitivity());
    }

    /** A window decided. */
    public void onReading(GuardRun run, boolean inside) {
        reading(run.sensitivity(), inside);
    }

    /** Arming, or a window of plain guarding begun (the re-check's belongs to its alarm). */
    public void step(String pending, Sensitivity run) {
        if (pending.equals("arming")) {
            change("arming", run.label, wallClock.getAsLong() + GuardTiming.ARMING_DELAY);
        } else if ((pending.endsWith(" A") || pending.endsWith(" B")) && !isState("listening")) {
            change("listening", run.label, 0);
        }
    }

    /** The recording lost the microphone ("taken" by another app, or switched "off"), or null: it hears again. Told at once. */
    public synchronized void microphone(String lost) {
        if (lost == null ? microphone == null : lost.equals(microphone)) return;
        microphone = lost;
        if (state != null) beat();
    }

    /** A reading in the band is an alarm. */
    public void reading(Sensitivity run, boolean inside) {
        if (inside) change("alarm", run.label, 0);
    }

    private synchronized boolean isState(String which) {
        return which.equals(state);
    }

    /** Stop: "stopped" is the last word; the sender ends once it is out. */
    public synchronized void stopped() {
        if (next != null) next.cancel(false);
        if (state != null && !state.equals("stopped")) {
            state = "stopped";
            send();
        }
        sender.shutdown();
    }

    /** A later arming's heartbeat, with another server or token, takes over: this one says nothing more. */
    public synchronized void retire() {
        if (next != null) next.cancel(false);
        state = "stopped";
        sender.shutdown();
    }

    /**
     * The one "stopped" a guard that ended unheard owes the server (the phone restarted, or the
     * system ended the guard's process), sent on the calling thread; false when it did not arrive.
     */
    public static boolean sendStopped(String origin, String token, Battery battery, GuardEvents log) {
        URL endpoint = TokenPost.endpoint(origin, "api/devices/heartbeat");
        if (endpoint == null || TokenPost.token(token) == null) return true;
        try {
            TokenPost.Reply reply = TokenPost.send(endpoint, token, body("stopped", null, 0, battery, null).getBytes(StandardCharsets.UTF_8));
            // A phone the owner removed meanwhile has nobody to tell.
            if (reply.ok() || reply.status == 401 || reply.status == 403) return true;
            throw new IOException("the server answered " + reply.status);
        } catch (Throwable failure) {
            log.onDiagnostic("the guard's end did not reach the server", GuardEngine.asException(failure));
            return false;
        }
    }

    private synchronized void change(String nextState, String nextSensitivity, long nextListeningFrom) {
        if ("stopped".equals(state)) return;
        state = nextState;
        sensitivity = nextSensitivity;
        listeningFrom = nextListeningFrom;
        beat();
    }

    /** Sends the state now and again after the period, each change starting the period afresh. */
    private synchronized void beat() {
        if ("stopped".equals(state)) return;
        if (next != null) next.cancel(false);
        send();
        schedule();
    }

    private synchronized void schedule() {
        try {
            next = sender.schedule(this::beat, periodMs, TimeUnit.MILLISECONDS);
        } catch (RejectedExecutionException ended) {
            // Stopped meanwhile.
        }
    }

    private void send() {
        if (endpoint == null || token == null) return;
        byte[] body = body().getBytes(StandardCharsets.UTF_8);
        try {
            sender.execute(() -> post(body));
        } catch (RejectedExecutionException ended) {
            // Stopped meanwhile.
        }
    }

    private String body() {
        Battery now = null;
        try {
            now = battery.get();
        } catch (RuntimeException unreadable) {
            log.onDiagnostic("the battery could not be read", unreadable);
        }
        return body(state, sensitivity, listeningFrom, now, microphone);
    }

    /** The members the server's heartbeat takes; the sensitivity only when known. */
    static String body(String state, String sensitivity, long listeningFrom, Battery battery, String microphone) {
        StringBuilder json = new StringBuilder("{\"state\":\"").append(state).append('"');
        if (sensitivity != null) json.append(",\"sensitivity\":\"").append(sensitivity).append('"');
        if (state.equals("arming")) json.append(",\"listeningFrom\":").append(listeningFrom);
        if (microphone != null && !state.equals("stopped")) json.append(",\"microphone\":\"").append(microphone).append('"');
        if (battery != null) {
            json.append(String.format(Locale.ROOT, ",\"battery\":%.2f,\"charging\":%b", Math.max(0, Math.min(1, battery.level)), battery.charging));
        }
        return json.append('}').toString();
    }

    private void post(byte[] body) {
        try {
            TokenPost.Reply reply = TokenPost.send(endpoint, token, body).requireOk();
            Matcher period = PERIOD.matcher(reply.body);
            if (period.find()) periodFromServer(Long.parseLong(period.group(1)) * 1000);
            ownerWord(reply.body);
        } catch (Throwable failure) {
            // A lost heartbeat is made up by the next; nothing here may end the sender's thread.
            log.onDiagnostic("a heartbeat did not reach the server", GuardEngine.asException(failure));
        }
    }

    /**
     * The owner's word in a reply, a heartbeat's or a wait's ({@link GuardPoll}): the choices, the
     * command not yet done and a move seen, each handed on. Blocking; on the calling thread.
     */
    void ownerWord(String reply) {
        HttpDeviceSettings.Choices chosen = HttpDeviceSettings.Choices.in(reply, true);
        if (chosen != null) choices.accept(chosen);
        RemoteCommand command = RemoteCommand.in(reply);
        if (command != null) commands.accept(command);
        long seen = MoveSeen.in(reply);
        if (seen > 0) movesSeen.accept(seen);
    }

    /** The server's period; the heartbeat waiting for the old one is brought forward or put back. */
    private synchronized void periodFromServer(long ms) {
        if (ms <= 0 || ms == periodMs) return;
        periodMs = ms;
        if (next != null && next.cancel(false)) schedule();
    }

}
