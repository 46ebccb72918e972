package za.co.korvane.guard;

import java.util.List;

/**
 * Which of the phone's accounts (its SIMs) an alarm call goes out from. Without one, a phone with
 * two SIMs set to "ask every time" shows its picker on the locked screen in the car, and the call
 * waits there for nobody.
 */
public final class CallAccounts {
    private CallAccounts() {}

    /** The account to call from (null: the phone's own choice) and whether the owner is to be asked. */
    public static final class Choice {
        public final String account;
        public final boolean ask;

        Choice(String account, boolean ask) {
            this.account = account;
            this.ask = ask;
        }
    }

    /**
     * @param accounts the accounts that can place calls, as kept ids
     * @param defaultAccount the phone's default for outgoing calls; null when it asks every time
     * @param kept the account the owner chose before, or null
     */
    public static Choice choose(List<String> accounts, String defaultAccount, String kept) {
        if (defaultAccount != null) return new Choice(defaultAccount, false);
        if (accounts.isEmpty()) return new Choice(null, false);
        if (accounts.size() == 1) return new Choice(accounts.get(0), false);
        if (kept != null && accounts.contains(kept)) return new Choice(kept, false);
        // Until the owner answers (or if they never do), the first SIM rather than a picker.
        return new Choice(accounts.get(0), true);
    }
}
