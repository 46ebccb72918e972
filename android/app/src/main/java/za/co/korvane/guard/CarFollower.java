package za.co.korvane.guard;

import java.util.function.Consumer;
import java.util.function.LongSupplier;

/**
 * Where the car is, for the owner's map, as the web app's follower does it: a fix at arming, a
 * fresh one at each alarm decision followed by one a minute for 15 minutes (until the owner has
 * seen the alarm), and while armed the looks of the {@link MovementWatch}: once a minute while the
 * car stands (at once after a {@link #jolt}), every 30 s while it moves, each fix of a move sent;
 * an alarm's trail fixes count too, and the owner's "I've seen it" for a move ends its follow.
 * Everything runs on the guard's thread; the fixes and the sending are the caller's.
 */
public final class CarFollower {
    public static final long TRAIL_EVERY_MS = 60_000;
    public static final long TRAIL_FOR_MS = 15 * 60_000;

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
    private MovementWatch watch;
    private Clock.Timer trail;
    private Clock.Timer moveCheck;
    private boolean stopped;

    public CarFollower(Clock clock, LongSupplier wallClock, Fixes fixes, Sender sender) {
        this.clock = clock;
        this.wallClock = wallClock;
        this.fixes = fixes;
        this.sender = sender;
    }

    /** A run is armed: sends where the car is now, and watches from there for moves. */
    public void armed() {
        fixes.take((fix) -> {
            if (fix != null) send("armed", fix, null, (going) -> {});
            watch = fix == null ? null : new MovementWatch(now(fix));
            scheduleLook();
        });
    }

    /** The motion sensor felt the car: a standing car is looked at at once. */
    public void jolt() {
        if (watch == null || stopped) return;
        watch.jolt(wallClock.getAsLong());
        scheduleLook();
    }

    /** An alarm was decided at {@code alarmAt} (ms since the epoch, as reported): a fresh fix now, then the trail. */
    public void alarm(long alarmAt) {
        if (trail != null) trail.cancel();
        following = alarmAt;
        followTrail(alarmAt, "alarm");
    }

    /** The owner has seen the car's move: its follow ends, and only a later move is followed and sent. */
    public void moveSeen() {
        if (watch == null || stopped || !watch.isMoving()) return;
        watch.seen(wallClock.getAsLong());
        scheduleLook();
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
            if (fix == null) {
                next(alarmAt, true);
                return;
            }
            send(kind, fix, alarmAt, (going) -> next(alarmAt, going));
            // The trail sends it; a car driven off meanwhile is followed as moving from now.
            if (watch != null) {
                watch.fix(now(fix));
                scheduleLook();
            }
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

    /** The next look, when the watch wants it; without a spot yet, a minute on (its first fix becomes the spot). */
    private void scheduleLook() {
        if (stopped) return;
        if (moveCheck != null) moveCheck.cancel();
        long wait = watch == null ? MovementWatch.STILL_LOOK_EVERY_MS : Math.max(0, watch.nextFixAt() - wallClock.getAsLong());
        moveCheck = clock.after(wait, this::look);
    }

    private void look() {
        if (stopped) return;
        fixes.take((fix) -> {
            long at = wallClock.getAsLong();
            if (watch == null) {
                if (fix != null) {
                    send("armed", fix, null, (going) -> {});
                    watch = new MovementWatch(now(fix));
                }
            } else if (fix == null) {
                watch.lost(at);
            } else if (watch.fix(now(fix))) {
                send("move", fix, null, (going) -> {});
            }
            scheduleLook();
        });
    }

    /** The fix as the watch counts it: taken now, on the wall clock (a platform's own fix time may be old). */
    private Fix now(Fix fix) {
        return new Fix(fix.lat, fix.lng, fix.accuracy, wallClock.getAsLong());
    }

    /** A fix that does not arrive leaves the trail going. */
    private void send(String kind, Fix fix, Long alarmAt, Consumer<Boolean> then) {
        if (stopped) return;
        sender.send(kind, fix, alarmAt, (following) -> then.accept(following == null || following));
    }

    /** Great-circle distance in metres (haversine). */
    public static double metresBetween(Fix a, Fix b) {
        double rad = Math.PI / 180;
        double h = Math.pow(Math.sin((b.lat - a.lat) * rad / 2), 2)
                + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.pow(Math.sin((b.lng - a.lng) * rad / 2), 2);
        return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
    }
}
