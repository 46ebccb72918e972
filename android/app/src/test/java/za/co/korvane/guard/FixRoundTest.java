package za.co.korvane.guard;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Test;

public class FixRoundTest {
    private static final long NOW = 1_798_012_800_000L;
    private final List<String> taken = new ArrayList<>();

    private static CarFollower.Fix fix(double accuracy, long ageMs) {
        return new CarFollower.Fix(-26.2, 28.0, accuracy, NOW - ageMs);
    }

    private FixRound round(int asked) {
        return new FixRound(asked, (fix) -> taken.add(fix == null ? "none" : fix.accuracy + " m, " + (NOW - fix.at) / 1000 + " s old"));
    }

    @Test
    public void theMostAccurateAnswerOfTheProvidersAskedTogether() {
        FixRound round = round(2);
        // The network answers first, coarsely; the satellites better it.
        assertFalse(round.answer(fix(900, 0)));
        assertTrue(round.answer(fix(35, 1000)));
        round.timeUp(Collections.singletonList(fix(5, 0)), NOW);
        assertEquals(Arrays.asList("35.0 m, 1 s old"), taken);
    }

    @Test
    public void aGoodEnoughFixEndsTheRoundWithoutWaitingForTheOthers() {
        FixRound round = round(3);
        assertFalse(round.answer(fix(12, 0)));
        assertTrue(round.finished());
        assertFalse(round.answer(fix(3, 0)));
        round.timeUp(new ArrayList<CarFollower.Fix>(), NOW);
        assertEquals(Arrays.asList("12.0 m, 0 s old"), taken);
    }

    @Test
    public void withoutAnAnswerARecentLastKnownFixStandsIn() {
        Object[][] cases = {
            // last-known fixes (accuracy, age in s), what the round gives
            {new CarFollower.Fix[] {fix(30, 120_000), fix(500, 30_000)}, "500.0 m, 30 s old"},
            {new CarFollower.Fix[] {fix(30, 11 * 60_000), null}, "none"},
            {new CarFollower.Fix[] {fix(30, -60_000)}, "none"},
            {new CarFollower.Fix[] {}, "none"},
        };
        for (Object[] c : cases) {
            taken.clear();
            FixRound round = round(2);
            round.answer(null);
            assertTrue(round.answer(null));
            round.timeUp(Arrays.asList((CarFollower.Fix[]) c[0]), NOW);
            assertEquals(Arrays.asList(c[1]), taken);
        }
        // No provider on at all: straight to the last-known.
        taken.clear();
        round(0).timeUp(Collections.singletonList(fix(40, 5000)), NOW);
        assertEquals(Arrays.asList("40.0 m, 5 s old"), taken);
    }
}
