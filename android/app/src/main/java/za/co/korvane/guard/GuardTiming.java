package za.co.korvane.guard;

/** The delays of a run, the same for both sensitivities. */
public final class GuardTiming {
    /** From the moment the number is read to the beginning of window A. */
    public static final long ARMING_DELAY = 60_000;
    public static final long LEAD_IN_A = 1500;
    public static final long LEAD_IN_B = 1500;
    public static final long LEAD_IN_R = 30_000;
    /** After the re-check's alarm call, before window A begins again. */
    public static final long RESUME_PAUSE = 2000;
    /** A listener without a reading by then is given up and its window begun again. */
    public static final long SILENT_LISTENER = 5000;
    /** Pause before a failed alarm call is asked for again, and attempts per alarm call. */
    public static final long CALL_RETRY_PAUSE = 5000;
    public static final int CALL_ATTEMPTS = 3;
    /**
     * A call asked for that has not put the phone in a call by then never went out (a SIM picker
     * on the locked screen, airplane mode, no service): it counts as a failed attempt.
     */
    public static final long CALL_DIALING_LIMIT = 60_000;
    /**
     * A recording silenced this long outside a call is not lent to a call: another app has the
     * microphone, or its privacy switch is off. The owner is told, and the recording tried again
     * this often while it lasts.
     */
    public static final long MICROPHONE_LOST_AFTER = 30_000;

    private GuardTiming() {}

    public static long leadIn(Sensitivity.Window window) {
        switch (window) {
            case A:
                return LEAD_IN_A;
            case B:
                return LEAD_IN_B;
            default:
                return LEAD_IN_R;
        }
    }
}
