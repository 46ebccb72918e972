package za.co.korvane.guard;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Test;

/** Which SIM an alarm call goes out from, and when the owner is asked at the Guard press. */
public class CallAccountsTest {
    private static final List<String> TWO_SIMS = Arrays.asList("sim|1", "sim|2");

    @Test
    public void choosesTheDefaultTheKeptSimOrAsks() {
        Object[][] cases = {
            // accounts, the phone's default, kept, expected account, asks
            {TWO_SIMS, "sim|2", "sim|1", "sim|2", false},
            {TWO_SIMS, null, "sim|2", "sim|2", false},
            {TWO_SIMS, null, null, "sim|1", true},
            // A SIM taken out since: asked again.
            {TWO_SIMS, null, "sim|9", "sim|1", true},
            {Collections.singletonList("sim|1"), null, null, "sim|1", false},
            // Without the phone-state permission no account is seen: the phone's own choice.
            {Collections.emptyList(), null, "sim|1", null, false},
        };
        for (Object[] c : cases) {
            @SuppressWarnings("unchecked")
            CallAccounts.Choice choice = CallAccounts.choose((List<String>) c[0], (String) c[1], (String) c[2]);
            String at = Arrays.toString(c);
            assertEquals(at, c[3], choice.account);
            assertEquals(at, c[4], choice.ask);
        }
    }
}
