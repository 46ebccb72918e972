package za.co.korvane.guard;

import java.io.IOException;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The owner's "I've seen it" for the car's move, as a heartbeat's reply carries it ({@code moveSeen},
 * the mark's time) while the phone has not ended its follow. The phone says it has
 * ({@code POST /api/device/move-seen}), and a later move is followed and told as any other.
 */
public final class MoveSeen {
    private static final Pattern MARK = Pattern.compile("\"moveSeen\"\\s*:\\s*(\\d{1,15})");

    private MoveSeen() {
    }

    /** The mark in a reply, or 0 where there is none. */
    static long in(String reply) {
        Matcher mark = MARK.matcher(reply);
        return mark.find() ? Long.parseLong(mark.group(1)) : 0;
    }

    /** Tells the server the follow for the mark made at {@code at} has ended. Blocking. */
    static void done(String origin, String token, long at) throws IOException {
        TokenPost.post(origin, token, "api/device/move-seen", "{\"at\":" + at + "}");
    }
}
