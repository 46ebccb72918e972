package za.co.korvane.guard;

/**
 * Whether an armed car is being moved, and when to look, as the web app's movement watch decides
 * it: once a minute while the car stands (at once after a jolt of the motion sensor), every 30 s
 * while it moves. A fix beyond its accuracy and 100 m from where the car was armed starts a move;
 * every fix of a move is sent; a car that has not left its spot for 5 minutes has stopped, and
 * that spot is watched from then on. A lost fix never ends a move: a thief may be shielding the
 * phone. Once the owner has seen the move its follow ends: once a minute again, nothing sent, until
 * the car has stood 5 minutes, so that only a later move is followed and told. Both engines run
 * the case table movement-cases.json. Plain Java, on the guard's thread.
 */
public final class MovementWatch {
    public static final double MOVE_MARGIN_M = 100;
    public static final long STILL_LOOK_EVERY_MS = 60_000;
    public static final long MOVING_FIX_EVERY_MS = 30_000;
    public static final long STILL_FOR_MS = 5 * 60_000;
    public static final long JOLT_SPACING_MS = 15_000;

    private CarFollower.Fix spot;
    private boolean moving;
    /** The move goes on, but the owner has seen it: no follow, nothing sent. */
    private boolean seenMove;
    private long movedAt;
    private long lastFixAt;
    private long nextAt;

    public MovementWatch(CarFollower.Fix armed) {
        spot = armed;
        lastFixAt = armed.at;
        nextAt = armed.at + STILL_LOOK_EVERY_MS;
    }

    public boolean isMoving() {
        return moving;
    }

    /** When the watch wants its next fix, on the fixes' clock. */
    public long nextFixAt() {
        return nextAt;
    }

    /** A fix, from the watch's own look or an alarm's trail: whether to send it as a move. */
    public boolean fix(CarFollower.Fix fix) {
        lastFixAt = fix.at;
        boolean away = CarFollower.metresBetween(spot, fix) > fix.accuracy + MOVE_MARGIN_M;
        if (away) {
            moving = !seenMove;
            spot = fix;
            movedAt = fix.at;
        }
        boolean send = moving;
        if ((moving || seenMove) && fix.at - movedAt >= STILL_FOR_MS) {
            moving = false;
            seenMove = false;
            spot = fix;
        }
        nextAt = fix.at + (moving ? MOVING_FIX_EVERY_MS : STILL_LOOK_EVERY_MS);
        return send;
    }

    /** The owner has seen the move under way at {@code at}: its follow ends; a car standing is not concerned. */
    public void seen(long at) {
        if (!moving) return;
        moving = false;
        seenMove = true;
        nextAt = Math.max(at, lastFixAt + STILL_LOOK_EVERY_MS);
    }

    /** No fix could be had at {@code at}. */
    public void lost(long at) {
        nextAt = at + (moving ? MOVING_FIX_EVERY_MS : STILL_LOOK_EVERY_MS);
    }

    /** The motion sensor felt the car: a standing car is looked at at once. */
    public void jolt(long at) {
        if (moving || seenMove) return;
        nextAt = Math.min(nextAt, Math.max(at, lastFixAt + JOLT_SPACING_MS));
    }
}
