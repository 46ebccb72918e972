package za.co.korvane.guard;

/** A sensitivity: its sound band, both ends excluded, and the names of its steps. */
public enum Sensitivity {
    VERY_SENSITIVE("VERY SENSITIVE", 70, 83,
            new String[] {"MakeDB", "MakeMeter", "startAnotherCal"},
            new String[] {"MakeACall", "CallNo2", "CallNo3"}),
    LESS_SENSITIVE("LESS SENSITIVE", 80, 90,
            new String[] {"MakeDB2", "MakeMeter2", "startAnotherCal2"},
            new String[] {"MakeACall2", "CallNo2", "CallNo32"});

    public final String label;
    public final double above;
    public final double below;
    private final String[] windowSteps;
    private final String[] callSteps;

    Sensitivity(String label, double above, double below, String[] windowSteps, String[] callSteps) {
        this.label = label;
        this.above = above;
        this.below = below;
        this.windowSteps = windowSteps;
        this.callSteps = callSteps;
    }

    /** A reading counts only if above < reading < below; NaN never does. */
    public boolean inside(double decibels) {
        return decibels > above && decibels < below;
    }

    public String windowStep(Window window) {
        return windowSteps[window.ordinal()];
    }

    public String callStep(Window window) {
        return callSteps[window.ordinal()];
    }

    public static Sensitivity fromLabel(String label) {
        for (Sensitivity sensitivity : values()) {
            if (sensitivity.label.equals(label)) return sensitivity;
        }
        throw new IllegalArgumentException("unknown sensitivity: " + label);
    }

    /** The listening windows: A and B poll in turn, R re-checks after an alarm call. */
    public enum Window {
        A, B, R
    }
}
