package za.co.korvane;

import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.os.Message;
import android.os.Messenger;
import android.os.RemoteException;
import android.util.Log;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import java.util.ArrayList;
import java.util.Locale;
import java.util.Set;
import java.util.concurrent.CopyOnWriteArraySet;
import java.util.function.Supplier;
import za.co.korvane.guard.ForegroundTypes;
import za.co.korvane.guard.GuardEvents;
import za.co.korvane.guard.GuardRun;
import za.co.korvane.guard.Sensitivity;

/**
 * The guard itself: a foreground service of type microphone (and location, when allowed) that holds a {@link GuardSession},
 * so it keeps listening and calling with the screen locked and the web view asleep. It runs in a
 * process of its own (":guard"), so that the web view's renderer ending, or an update of the web
 * view, never ends it; the screen's plugin hears it through a {@link Messenger} ({@link GuardLink}).
 * Started from a Guard press while the app is in front (as Android requires for the microphone);
 * ends with Stop App or the notification's Stop.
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
    /** The guard's log tag, the calibration's lines included: {@code adb logcat -s KorvaneGuard} shows them. */
    static final String TAG = "KorvaneGuard";

    private final GuardNotification notification = new GuardNotification(this);
    /** The screens that hear the guard, each with its own messenger; told from the guard's thread too. */
    private final Set<Messenger> watchers = new CopyOnWriteArraySet<>();
    /** Whether a screen in front shows a live meter: levels are made only then. */
    private volatile boolean levelsWanted;
    private final Messenger inbox = new Messenger(new Handler(Looper.getMainLooper(), this::onMessage));
    /** Read by Stop from the plugin's thread. */
    private volatile GuardSession session;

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

    @Override
    public IBinder onBind(Intent intent) {
        return inbox.getBinder();
    }

    /** A screen's message, on the main thread. */
    private boolean onMessage(Message message) {
        switch (message.what) {
            case GuardLink.WATCH:
                if (message.replyTo != null) watchers.add(message.replyTo);
                return true;
            case GuardLink.UNWATCH:
                // Only the screen that asked: an older screen going never deafens a newer one.
                if (message.replyTo != null) watchers.remove(message.replyTo);
                return true;
            case GuardLink.LEVELS:
                levelsWanted = message.arg1 != 0;
                return true;
            case GuardLink.STOP:
                // Calls are refused at once, and the service ends ahead of what its threads have queued.
                if (session != null) session.requestStop();
                stopGuarding(false);
                return true;
            case GuardLink.STATUS:
                Messenger asker = message.replyTo;
                GuardSession guarding = session;
                if (asker == null) return true;
                if (guarding == null) send(asker, GuardLink.runs(new ArrayList<GuardRun>()));
                else guarding.status((runs) -> send(asker, GuardLink.runs(runs)));
                return true;
            default:
                return false;
        }
    }

    /** A screen that has gone (its process ended) is forgotten. */
    private void send(Messenger watcher, Message message) {
        try {
            watcher.send(message);
        } catch (RemoteException gone) {
            watchers.remove(watcher);
        }
    }

    private void tellWatchers(Supplier<Message> event) {
        for (Messenger watcher : watchers) send(watcher, event.get());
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
            session = new GuardSession(this, new Relay(), new GuardSession.Levels() {
                @Override
                public boolean wanted() {
                    return levelsWanted && !watchers.isEmpty();
                }

                @Override
                public void onLevel(double decibels) {
                    tellWatchers(() -> GuardLink.level(decibels));
                }
            });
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
        int type = ForegroundTypes.of(Build.VERSION.SDK_INT, LocationFixes.allowed(this));
        try {
            ServiceCompat.startForeground(this, GuardNotification.ID, notification.build(), type);
            return true;
        } catch (RuntimeException refused) {
            Log.w(TAG, "the guard may not run in the foreground", refused);
            if (session == null) {
                ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
                stopSelf();
            }
            tellWatchers(() -> GuardLink.refused(sensitivity, String.valueOf(refused.getMessage())));
            return false;
        }
    }

    /** Ends every run and everything in it, then the service; by a Stop or by the system's end of the service, alike. */
    private void stopGuarding(boolean fromNotification) {
        GuardSession ending = session;
        if (ending == null) {
            // Nothing to guard (a Stop after the guard ended): only this start to end.
            stopSelf();
            return;
        }
        ending.stop();
        session = null;
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        stopSelf();
        tellWatchers(() -> GuardLink.stopped(fromNotification));
    }

    @Override
    public void onDestroy() {
        if (session != null) stopGuarding(false);
        super.onDestroy();
    }

    /** Passes the engine's events to the screens, when there are any, and diagnostics to the log. */
    private final class Relay implements GuardEvents {
        @Override
        public void onPending(GuardRun run) {
            tellWatchers(() -> GuardLink.pending(run));
        }

        @Override
        public void onReading(GuardRun run, Sensitivity.Window window, double decibels, boolean inside) {
            // One line a window, for calibrating a phone against the browser (adb logcat -s KorvaneGuard).
            Log.i(TAG, "run " + run.id() + " window " + window + " read " + String.format(Locale.ROOT, "%.1f", decibels) + " dB");
            tellWatchers(() -> GuardLink.reading(run, window, decibels, inside));
        }

        @Override
        public void onCall(String number, int attempt, Exception failure) {
            tellWatchers(() -> GuardLink.call(number, attempt, failure));
        }

        @Override
        public void onDiagnostic(String message, Exception error) {
            Log.w(TAG, message, error);
        }
    }
}
