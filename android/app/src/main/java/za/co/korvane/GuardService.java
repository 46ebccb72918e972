package za.co.korvane;

import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.util.Log;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.function.Consumer;
import za.co.korvane.guard.GuardEvents;
import za.co.korvane.guard.GuardRun;
import za.co.korvane.guard.Sensitivity;

/**
 * The guard itself: a foreground service of type microphone (and location, when allowed) that holds a {@link GuardSession},
 * so it keeps listening and calling with the screen locked and the web view asleep. Started from
 * a Guard press while the app is in front (as Android requires for the microphone); ends with
 * Stop App or the notification's Stop.
 */
public class GuardService extends Service {
    static final String ACTION_START = "za.co.korvane.guard.START";
    static final String ACTION_STOP = "za.co.korvane.guard.STOP";
    static final String ACTION_SHOW_AGAIN = "za.co.korvane.guard.SHOW_AGAIN";
    static final String EXTRA_SENSITIVITY = "sensitivity";
    static final String EXTRA_NUMBER = "number";
    static final String EXTRA_ORIGIN = "origin";
    static final String EXTRA_TOKEN = "token";
    static final String EXTRA_FROM_NOTIFICATION = "fromNotification";
    private static final String TAG = "KorvaneGuard";

    /** Hears the guard while the app's screen exists. */
    interface Observer extends GuardEvents {
        /** Whether the screen shows a live meter now: levels are made only then. */
        boolean wantsLevels();

        /** The loudest reading of the last quarter second, for a live meter. */
        void onLevel(double decibels);

        void onStopped(boolean fromNotification);

        /** The phone would not let the service guard (it may not run in the foreground): this run was not armed. */
        void onRefused(Sensitivity sensitivity, String reason);
    }

    private static volatile Observer observer;
    private static volatile GuardService running;

    private final GuardNotification notification = new GuardNotification(this);
    /** Read by Stop from the plugin's thread. */
    private volatile GuardSession session;

    static void observe(Observer newObserver) {
        observer = newObserver;
    }

    static Observer observer() {
        return observer;
    }

    /** Arms one run for a number that has just been read; starts the service if it is not running. */
    static void startRun(Context context, Sensitivity sensitivity, String number, String origin, String token) {
        Intent start = new Intent(context, GuardService.class)
                .setAction(ACTION_START)
                .putExtra(EXTRA_SENSITIVITY, sensitivity.name())
                .putExtra(EXTRA_NUMBER, number)
                .putExtra(EXTRA_ORIGIN, origin)
                .putExtra(EXTRA_TOKEN, token);
        ContextCompat.startForegroundService(context, start);
    }

    /** From any thread: calls are refused at once, and the service ends ahead of what its threads have queued. */
    static void stopGuard() {
        GuardService service = running;
        if (service == null) return;
        GuardSession guarding = service.session;
        if (guarding != null) guarding.requestStop();
        new Handler(Looper.getMainLooper()).postAtFrontOfQueue(() -> service.stopGuarding(false));
    }

    /** Each run's pending step; none when the service does not guard. */
    static void status(Consumer<List<GuardRun>> reply) {
        GuardService service = running;
        GuardSession guarding = service == null ? null : service.session;
        if (guarding == null) reply.accept(new ArrayList<>());
        else guarding.status(reply);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String action = intent == null ? null : intent.getAction();
        if (ACTION_STOP.equals(action)) {
            if (session != null) session.requestStop();
            stopGuarding(intent.getBooleanExtra(EXTRA_FROM_NOTIFICATION, false));
            return START_NOT_STICKY;
        }
        if (ACTION_SHOW_AGAIN.equals(action)) {
            if (session != null) {
                notification.showAgain();
                return START_STICKY;
            }
            stopSelf(startId);
            return START_NOT_STICKY;
        }
        if (!ACTION_START.equals(action)) {
            // Restarted by the system after it ended the guard's process: the run cannot go on
            // (the microphone may not be taken from the background), but its end is told.
            if (session == null) UnheardEnd.tell(this, () -> stopSelf(startId));
            return START_NOT_STICKY;
        }
        Sensitivity sensitivity = Sensitivity.valueOf(intent.getStringExtra(EXTRA_SENSITIVITY));
        if (!goForeground(sensitivity)) return START_NOT_STICKY;
        if (session == null) {
            session = new GuardSession(this, new Relay());
            running = this;
        }
        session.startRun(sensitivity, intent.getStringExtra(EXTRA_NUMBER), intent.getStringExtra(EXTRA_ORIGIN),
                intent.getStringExtra(EXTRA_TOKEN));
        // Restarted, without its intent, if the system ends the process: then the end is told.
        return START_STICKY;
    }

    /**
     * The phone may refuse: no microphone permission at the time (SecurityException), the app not
     * in front on Android 12 and later (ForegroundServiceStartNotAllowedException). Then this run
     * is not armed, the screen is told, and a service without runs ends.
     */
    private boolean goForeground(Sensitivity sensitivity) {
        int type = Build.VERSION.SDK_INT >= Build.VERSION_CODES.R ? ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE
                | (LocationFixes.allowed(this) ? ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION : 0) : 0;
        try {
            ServiceCompat.startForeground(this, GuardNotification.ID, notification.build(), type);
            return true;
        } catch (RuntimeException refused) {
            Log.w(TAG, "the guard may not run in the foreground", refused);
            if (session == null) {
                ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
                stopSelf();
            }
            Observer current = observer;
            if (current != null) current.onRefused(sensitivity, String.valueOf(refused.getMessage()));
            return false;
        }
    }

    /** Ends every run and everything in it, then the service. */
    private void stopGuarding(boolean fromNotification) {
        if (running != this) {
            // Nothing to guard (a Stop after the guard ended): only this start to end.
            stopSelf();
            return;
        }
        if (session != null) session.stop();
        session = null;
        running = null;
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        stopSelf();
        Observer current = observer;
        if (current != null) current.onStopped(fromNotification);
    }

    @Override
    public void onDestroy() {
        if (session != null) stopGuarding(false);
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    /** Passes the engine's events to the screen, when there is one, and diagnostics to the log. */
    private static final class Relay implements GuardEvents {
        @Override
        public void onPending(GuardRun run) {
            tell((screen) -> screen.onPending(run));
        }

        @Override
        public void onReading(GuardRun run, Sensitivity.Window window, double decibels, boolean inside) {
            // One line a window, for calibrating a phone against the browser (adb logcat -s KorvaneGuard).
            Log.i(TAG, "run " + run.id() + " window " + window + " read " + String.format(Locale.ROOT, "%.1f", decibels) + " dB");
            tell((screen) -> screen.onReading(run, window, decibels, inside));
        }

        @Override
        public void onCall(String number, int attempt, Exception failure) {
            tell((screen) -> screen.onCall(number, attempt, failure));
        }

        @Override
        public void onDiagnostic(String message, Exception error) {
            Log.w(TAG, message, error);
        }

        /** A screen that fails to take an event must not end the guard's step. */
        private static void tell(Consumer<Observer> event) {
            Observer current = observer;
            if (current == null) return;
            try {
                event.accept(current);
            } catch (Throwable failure) {
                Log.w(TAG, "the screen could not be told", failure);
            }
        }
    }
}
