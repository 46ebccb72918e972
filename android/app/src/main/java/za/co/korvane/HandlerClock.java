package za.co.korvane;

import android.os.Handler;
import android.os.SystemClock;
import za.co.korvane.guard.Clock;

/**
 * The guard's timers on its own thread. Handler delays count uptime, which stops in deep
 * sleep: the service holds a partial wake lock for as long as it guards, so they keep time.
 */
final class HandlerClock implements Clock {
    private final Handler handler;

    HandlerClock(Handler handler) {
        this.handler = handler;
    }

    @Override
    public long now() {
        return SystemClock.elapsedRealtime();
    }

    @Override
    public Timer after(long delayMs, Runnable task) {
        Runnable once = task::run;
        handler.postDelayed(once, delayMs);
        return () -> handler.removeCallbacks(once);
    }
}
