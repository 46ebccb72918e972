package za.co.korvane.guard;

import java.io.IOException;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The owner's latest command from the owner's page, as a heartbeat's reply carries it while the
 * phone has not done it: stand down until a time, stop guarding, or guard again with a
 * sensitivity. The phone says when it has done it ({@code POST /api/device/commands/ID/done}).
 */
public final class RemoteCommand {
    private static final Pattern OBJECT = Pattern.compile("\"command\"\\s*:\\s*\\{([^}]*)\\}");
    private static final Pattern ID = Pattern.compile("\"id\"\\s*:\\s*(\\d{1,15})");
    private static final Pattern KIND = Pattern.compile("\"command\"\\s*:\\s*\"(stand-down|stop|guard)\"");
    private static final Pattern SENSITIVITY = Pattern.compile("\"sensitivity\"\\s*:\\s*\"([A-Z ]+)\"");
    private static final Pattern UNTIL = Pattern.compile("\"until\"\\s*:\\s*(\\d{1,15})");

    public final long id;
    /** "stand-down", "stop" or "guard". */
    public final String command;
    /** For "guard": the sensitivity to arm with. */
    public final Sensitivity sensitivity;
    /** For "stand-down": until when, in milliseconds since the epoch. */
    public final long until;

    RemoteCommand(long id, String command, Sensitivity sensitivity, long until) {
        this.id = id;
        this.command = command;
        this.sensitivity = sensitivity;
        this.until = until;
    }

    /** The command in a heartbeat's reply, or null where there is none or it cannot be read. */
    static RemoteCommand in(String reply) {
        Matcher object = OBJECT.matcher(reply);
        if (!object.find()) return null;
        String members = object.group(1);
        Matcher id = ID.matcher(members);
        Matcher kind = KIND.matcher(members);
        if (!id.find() || !kind.find()) return null;
        Sensitivity sensitivity = null;
        Matcher chosen = SENSITIVITY.matcher(members);
        if (chosen.find()) {
            try {
                sensitivity = Sensitivity.fromLabel(chosen.group(1));
            } catch (IllegalArgumentException unknown) {
                // Guarded with the first, as the server does without one.
            }
        }
        Matcher until = UNTIL.matcher(members);
        return new RemoteCommand(Long.parseLong(id.group(1)), kind.group(1),
                sensitivity != null ? sensitivity : Sensitivity.values()[0], until.find() ? Long.parseLong(until.group(1)) : 0);
    }

    /** Tells the server the phone did it, so the owner's card does not show it as not reached. Blocking. */
    static void done(String origin, String token, long id) throws IOException {
        TokenPost.post(origin, token, "api/device/commands/" + id + "/done", "{}");
    }
}
