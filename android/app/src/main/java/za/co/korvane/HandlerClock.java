package za.co.korvane;

import android.os.Handler;
import android.os.SystemClock;
import android.util.Log;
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
        Runnable once = () -> {
            try {
                task.run();
            } catch (Throwable failure) {
                // Thrown out of a handler, it would end the process and with it every run.
                Log.e(GuardService.TAG, "a guard step failed", failure);
            }
        };
        handler.postDelayed(once, delayMs);
        return () -> handler.removeCallbacks(once);
    }
}
