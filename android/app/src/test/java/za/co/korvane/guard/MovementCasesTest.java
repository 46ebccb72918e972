package za.co.korvane.guard;

import static org.junit.Assert.assertEquals;
import static za.co.korvane.guard.CaseTable.list;
import static za.co.korvane.guard.CaseTable.map;

import java.io.IOException;
import java.util.Collection;
import java.util.List;
import java.util.Map;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/** Runs every case of the movement watch's case table, which the web app's watch runs too. */
@RunWith(Parameterized.class)
public class MovementCasesTest {
    private static final String TABLE = "src/providers/car-follower/movement-cases.json";

    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() throws IOException {
        return CaseTable.javaCases(TABLE, "movement.cases");
    }

    private final Map<String, Object> movementCase;

    public MovementCasesTest(String name, Map<String, Object> movementCase) {
        this.movementCase = movementCase;
    }

    private static CarFollower.Fix fix(Object value, long at) {
        List<Object> parts = list(value);
        return new CarFollower.Fix(number(parts.get(0)), number(parts.get(1)), number(parts.get(2)), at);
    }

    private static double number(Object value) {
        return ((Number) value).doubleValue();
    }

    @Test
    public void runsTheCase() {
        MovementWatch watch = new MovementWatch(fix(movementCase.get("armed"), 0));
        for (Object item : list(movementCase.get("steps"))) {
            Map<String, Object> step = map(item);
            long at = ((Number) step.get("at")).longValue();
            String send = null;
            if (step.containsKey("fix")) {
                boolean asMove = watch.fix(fix(step.get("fix"), at));
                if (asMove && !Boolean.TRUE.equals(step.get("trail"))) send = "move";
            }
            if (Boolean.TRUE.equals(step.get("lost"))) watch.lost(at);
            if (Boolean.TRUE.equals(step.get("jolt"))) watch.jolt(at);
            if (Boolean.TRUE.equals(step.get("seen"))) watch.seen(at);
            String where = "at " + at;
            assertEquals(where, step.get("send"), send);
            assertEquals(where, step.get("moving"), watch.isMoving());
            assertEquals(where, ((Number) step.get("nextFixInMs")).longValue(), watch.nextFixAt() - at);
        }
    }
}
