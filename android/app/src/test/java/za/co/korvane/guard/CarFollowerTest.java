package za.co.korvane.guard;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

/** The phone guard's own fixes for the owner's map: the same rules as the web app's follower. */
public class CarFollowerTest {
    /** 0.009° of latitude is a kilometre. */
    private static final double KM = 0.009;
    private static final long EPOCH = 1_798_000_000_000L;

    private final GuardCasesTest.FakeClock clock = new GuardCasesTest.FakeClock();
    private final List<String> sent = new ArrayList<>();
    private double lat = -26.2041;
    private boolean noFix;
    /** What the server says of following; null stands for a fix that did not arrive. */
    private Boolean following = true;
    private final CarFollower follower = new CarFollower(clock, () -> EPOCH + clock.now(),
            (onFix) -> onFix.accept(noFix ? null : new CarFollower.Fix(lat, 28.0473, 10, EPOCH + clock.now())),
            (kind, fix, alarmAt, answer) -> {
                sent.add(kind + " " + Math.round((fix.lat + 26.2041) * 1e4) + (alarmAt == null ? "" : " @" + (alarmAt - EPOCH) / 1000));
                answer.accept(kind.equals("alarm") || kind.equals("trail") ? following : Boolean.FALSE);
            });

    @Test
    public void followsAnAlarmEveryMinuteForAQuarterOfAnHourThroughLostFixes() {
        follower.alarm(EPOCH);
        for (int minute = 1; minute <= 20; minute++) {
            lat += 0.001;
            noFix = minute == 3;
            following = minute == 5 ? null : Boolean.TRUE;
            clock.runTo(minute * 60_000L);
        }
        // At 0, then each minute up to 15 but the third, when there was no fix.
        assertEquals(15, sent.size());
        assertEquals("alarm 0 @0", sent.get(0));
        assertEquals("trail 10 @0", sent.get(1));
        assertEquals("trail 150 @0", sent.get(14));
    }

    @Test
    public void stopsOnceTheOwnerHasSeenItAndANewerAlarmTakesOver() {
        follower.alarm(EPOCH);
        clock.runTo(60_000);
        following = false;
        clock.runTo(300_000);
        assertEquals(List.of("alarm 0 @0", "trail 0 @0", "trail 0 @0"), sent);

        sent.clear();
        following = true;
        follower.alarm(EPOCH + 300_000);
        clock.runTo(330_000);
        follower.alarm(EPOCH + 330_000);
        clock.runTo(450_000);
        assertEquals(List.of("alarm 0 @300", "alarm 0 @330", "trail 0 @330", "trail 0 @330"), sent);
    }

    @Test
    public void tellsOfAMoveBeyondTheAccuracyAnd100MetresAndFollowsItEvery30Seconds() {
        follower.armed();
        lat += 0.0009; // 100 m: within the fix's 10 m and the 100 m margin
        clock.runTo(MovementWatch.STILL_LOOK_EVERY_MS);
        lat += KM;
        clock.runTo(2 * MovementWatch.STILL_LOOK_EVERY_MS);
        lat += KM;
        clock.runTo(2 * MovementWatch.STILL_LOOK_EVERY_MS + MovementWatch.MOVING_FIX_EVERY_MS);
        follower.stop();
        lat = 0;
        clock.runTo(10 * MovementWatch.STILL_LOOK_EVERY_MS);
        assertEquals(List.of("armed 0", "move 99", "move 189"), sent);
        assertEquals(1000, CarFollower.metresBetween(new CarFollower.Fix(0, 0, 0, 0), new CarFollower.Fix(KM, 0, 0, 0)), 1);
    }

    @Test
    public void endsTheFollowOfAMoveTheOwnerHasSeenAndFollowsALaterOne() {
        follower.armed();
        lat += KM;
        clock.runTo(MovementWatch.STILL_LOOK_EVERY_MS);
        assertEquals(List.of("armed 0", "move 90"), sent);
        follower.moveSeen();
        // Driven on for four minutes, then standing five: looked at, never sent.
        long at = MovementWatch.STILL_LOOK_EVERY_MS;
        for (int minute = 1; minute <= 9; minute++) {
            if (minute <= 4) lat += KM;
            at += MovementWatch.STILL_LOOK_EVERY_MS;
            clock.runTo(at);
        }
        assertEquals(List.of("armed 0", "move 90"), sent);
        lat += KM;
        clock.runTo(at + MovementWatch.STILL_LOOK_EVERY_MS + MovementWatch.MOVING_FIX_EVERY_MS);
        assertEquals(List.of("armed 0", "move 90", "move 540", "move 540"), sent);
    }

    @Test
    public void sendsTheMembersTheServerTakes() {
        CarFollower.Fix fix = new CarFollower.Fix(-26.2041, 28.0473, 12.5, EPOCH);
        assertEquals("{\"kind\":\"alarm\",\"lat\":-26.2041000,\"lng\":28.0473000,\"accuracy\":12.5,\"fixAt\":1798000000000,\"alarmAt\":1798000060000}",
                HttpPositions.body("alarm", fix, EPOCH + 60_000));
        assertEquals("{\"kind\":\"move\",\"lat\":-26.2041000,\"lng\":28.0473000,\"accuracy\":12.5,\"fixAt\":1798000000000}",
                HttpPositions.body("move", fix, null));
    }
}
