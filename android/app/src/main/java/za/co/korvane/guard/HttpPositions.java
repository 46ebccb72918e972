package za.co.korvane.guard;

import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Locale;
import java.util.concurrent.Executor;
import java.util.concurrent.RejectedExecutionException;
import java.util.function.Consumer;
import java.util.regex.Pattern;

/**
 * Sends the follower's fixes as {@code POST /api/positions} with the device token, on the
 * reports' sender, and hands the server's word on following back to the guard's thread. A fix
 * is not sent again: the next one comes soon.
 */
public final class HttpPositions implements CarFollower.Sender {
    private static final Pattern STOP_FOLLOWING = Pattern.compile("\"following\"\\s*:\\s*false");

    private final URL endpoint;
    private final String token;
    private final Clock clock;
    private final Executor sender;
    private final HttpAlarmReporter keeper;
    private final GuardEvents log;

    /** @param keeper where a fix that did not arrive waits, to be sent with the alarms; null to drop it */
    public HttpPositions(String origin, String token, Clock clock, Executor sender, HttpAlarmReporter keeper, GuardEvents log) {
        this.endpoint = TokenPost.endpoint(origin, "api/positions");
        this.token = TokenPost.token(token);
        this.clock = clock;
        this.sender = sender;
        this.keeper = keeper;
        this.log = log;
    }

    /** The request's body, in the members the server's schema takes. */
    static String body(String kind, CarFollower.Fix fix, Long alarmAt) {
        return String.format(Locale.ROOT, "{\"kind\":\"%s\",\"lat\":%.7f,\"lng\":%.7f,\"accuracy\":%.1f,\"fixAt\":%d%s}",
                kind, fix.lat, fix.lng, fix.accuracy, fix.at, alarmAt == null ? "" : ",\"alarmAt\":" + alarmAt);
    }

    @Override
    public void send(String kind, CarFollower.Fix fix, Long alarmAt, Consumer<Boolean> following) {
        // Without a token there is no one to follow the car for.
        if (endpoint == null || token == null) {
            following.accept(false);
            return;
        }
        String json = body(kind, fix, alarmAt);
        try {
            sender.execute(() -> {
                Boolean answer;
                byte[] body = json.getBytes(StandardCharsets.UTF_8);
                try {
                    TokenPost.Reply reply = TokenPost.send(endpoint, token, body);
                    if (reply.refused()) {
                        log.onDiagnostic("position refused by the server (" + reply.status + ")", null);
                        answer = null;
                    } else {
                        answer = !STOP_FOLLOWING.matcher(reply.requireOk().body).find();
                    }
                } catch (Throwable unsent) {
                    Exception failure = GuardEngine.asException(unsent);
                    log.onDiagnostic("position not sent to the owner's map yet", failure);
                    if (keeper != null) keeper.keepPosition(body, fix.at, failure);
                    answer = null;
                }
                Boolean told = answer;
                clock.after(0, () -> following.accept(told));
            });
        } catch (RejectedExecutionException ended) {
            // The guard has stopped.
        }
    }
}
