package za.co.korvane.guard;

import java.util.List;
import java.util.function.Consumer;

/**
 * One round of finding where the car is: every location provider is asked at once (satellites
 * often give nothing under a seat or in a garage, where the network still does), the most
 * accurate answer within the limit is taken, a fix good enough ends the round at once, and with
 * no answer a recent last-known fix stands in. Each fix keeps its own time, so the owner's map
 * shows its age; its accuracy goes with it. Not thread-safe: one thread, the guard's.
 */
public final class FixRound {
    /** How long the providers are given. */
    public static final long LIMIT_MS = 60_000;
    /** A fix this accurate ends the round: waiting on would hardly better the owner's map. */
    public static final double GOOD_ENOUGH_M = 20;
    /** A last-known fix older than this says too little of where the car is now. */
    public static final long LAST_KNOWN_FOR_MS = 10 * 60_000;

    private final Consumer<CarFollower.Fix> done;
    private int waiting;
    private CarFollower.Fix best;
    private boolean finished;

    /**
     * @param asked how many providers were asked; 0 goes straight to the last-known fixes
     * @param done hears the round's fix, or null, once
     */
    public FixRound(int asked, Consumer<CarFollower.Fix> done) {
        this.waiting = asked;
        this.done = done;
    }

    /** Whether the round has its fix (or none): the providers may be let go. */
    public boolean finished() {
        return finished;
    }

    /**
     * One provider's answer: a fix, or null for none. True when it was the last one awaited and
     * none was good enough: the caller then calls {@link #timeUp} at once.
     */
    public boolean answer(CarFollower.Fix fix) {
        if (finished) return false;
        waiting--;
        if (fix != null && (best == null || fix.accuracy < best.accuracy || (fix.accuracy == best.accuracy && fix.at > best.at))) best = fix;
        if (best != null && best.accuracy <= GOOD_ENOUGH_M) {
            finish(best);
            return false;
        }
        return waiting <= 0;
    }

    /**
     * Every provider has answered or the limit is reached: the best answer, else the freshest of
     * the last-known fixes not older than {@link #LAST_KNOWN_FOR_MS} at {@code now} (ms since the epoch).
     */
    public void timeUp(List<CarFollower.Fix> lastKnown, long now) {
        if (finished) return;
        CarFollower.Fix chosen = best;
        if (chosen == null) {
            for (CarFollower.Fix fix : lastKnown) {
                if (fix == null || now - fix.at > LAST_KNOWN_FOR_MS || fix.at > now) continue;
                if (chosen == null || fix.at > chosen.at) chosen = fix;
            }
        }
        finish(chosen);
    }

    private void finish(CarFollower.Fix fix) {
        finished = true;
        done.accept(fix);
    }
}
