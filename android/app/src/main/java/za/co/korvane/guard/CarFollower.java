package za.co.korvane.guard;

import java.util.function.Consumer;
import java.util.function.LongSupplier;

/**
 * Where the car is, for the owner's map, as the web app's follower does it: a fix at arming, a
 * fresh one at each alarm decision followed by one a minute for 15 minutes (until the owner has
 * seen the alarm), and while armed a check every ten minutes that is sent only when the car lies
 * farther than the fix's accuracy and 100 m from the last fix sent. Everything runs on the guard's
 * thread; the fixes and the sending are the caller's.
 */
public final class CarFollower {
    public static final long TRAIL_EVERY_MS = 60_000;
    public static final long TRAIL_FOR_MS = 15 * 60_000;
    public static final long MOVE_CHECK_EVERY_MS = 10 * 60_000;
    public static final double MOVE_MARGIN_M = 100;

    /** A position fix: degrees, its accuracy in metres, and when it was taken (ms since the epoch). */
    public static final class Fix {
        public final double lat;
        public final double lng;
        public final double accuracy;
        public final long at;

        public Fix(double lat, double lng, double accuracy, long at) {
            this.lat = lat;
            this.lng = lng;
            this.accuracy = accuracy;
            this.at = at;
        }
    }

    /** Takes one fresh fix and hands it, or null when there is none, to the guard's thread. */
    public interface Fixes {
        void take(Consumer<Fix> onFix);
    }

    /**
     * Sends one fix; hands the guard's thread whether to go on following the alarm, or null when
     * the fix did not arrive.
     */
    public interface Sender {
        void send(String kind, Fix fix, Long alarmAt, Consumer<Boolean> following);
    }

    private final Clock clock;
    private final LongSupplier wallClock;
    private final Fixes fixes;
    private final Sender sender;
    /** The alarm being followed; a newer one, or the owner having seen it, ends the trail. */
    private Long following;
    private Fix lastSent;
    private Clock.Timer trail;
    private Clock.Timer moveCheck;
    private boolean stopped;

    public CarFollower(Clock clock, LongSupplier wallClock, Fixes fixes, Sender sender) {
        this.clock = clock;
        this.wallClock = wallClock;
        this.fixes = fixes;
        this.sender = sender;
    }

    /** A run is armed: sends where the car is now, and watches for silent moves from then on. */
    public void armed() {
        fixes.take((fix) -> {
            if (fix != null) send("armed", fix, null, (going) -> {});
        });
        if (moveCheck == null && !stopped) moveCheck = clock.after(MOVE_CHECK_EVERY_MS, this::checkForMove);
    }

    /** An alarm was decided at {@code alarmAt} (ms since the epoch, as reported): a fresh fix now, then the trail. */
    public void alarm(long alarmAt) {
        if (trail != null) trail.cancel();
        following = alarmAt;
        followTrail(alarmAt, "alarm");
    }

    public void stop() {
        stopped = true;
        if (trail != null) trail.cancel();
        if (moveCheck != null) moveCheck.cancel();
    }

    private boolean isFollowing(long alarmAt) {
        return !stopped && following != null && following == alarmAt;
    }

    private void followTrail(long alarmAt, String kind) {
        if (!isFollowing(alarmAt)) return;
        fixes.take((fix) -> {
            if (fix == null) next(alarmAt, true);
            else send(kind, fix, alarmAt, (going) -> next(alarmAt, going));
        });
    }

    private void next(long alarmAt, boolean going) {
        if (!isFollowing(alarmAt)) return;
        if (going && wallClock.getAsLong() + TRAIL_EVERY_MS <= alarmAt + TRAIL_FOR_MS) {
            trail = clock.after(TRAIL_EVERY_MS, () -> followTrail(alarmAt, "trail"));
        } else {
            following = null;
        }
    }

    private void checkForMove() {
        if (stopped) return;
        fixes.take((fix) -> {
            if (fix != null && (lastSent == null || metresBetween(lastSent, fix) > fix.accuracy + MOVE_MARGIN_M)) {
                send(lastSent == null ? "armed" : "move", fix, null, (going) -> {});
            }
            if (!stopped) moveCheck = clock.after(MOVE_CHECK_EVERY_MS, this::checkForMove);
        });
    }

    /** A fix that does not arrive leaves the trail going; one that does is the new reference for moves. */
    private void send(String kind, Fix fix, Long alarmAt, Consumer<Boolean> then) {
        if (stopped) return;
        sender.send(kind, fix, alarmAt, (following) -> {
            if (following != null) lastSent = fix;
            then.accept(following == null || following);
        });
    }

    /** Great-circle distance in metres (haversine). */
    public static double metresBetween(Fix a, Fix b) {
        double rad = Math.PI / 180;
        double h = Math.pow(Math.sin((b.lat - a.lat) * rad / 2), 2)
                + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.pow(Math.sin((b.lng - a.lng) * rad / 2), 2);
        return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
    }
}
