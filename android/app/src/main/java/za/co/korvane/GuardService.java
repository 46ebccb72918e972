package za.co.korvane;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.Handler;
import android.os.HandlerThread;
import android.os.IBinder;
import android.os.Looper;
import android.os.PowerManager;
import android.os.SystemClock;
import android.util.Log;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.function.Consumer;
import za.co.korvane.guard.AlarmReporter;
import za.co.korvane.guard.GuardEngine;
import za.co.korvane.guard.GuardEvents;
import za.co.korvane.guard.GuardRun;
import za.co.korvane.guard.HttpAlarmReporter;
import za.co.korvane.guard.Sensitivity;

/**
 * The guard itself: a foreground service of type microphone that runs the guard engine on its
 * own thread with a partial wake lock, so it keeps listening and calling with the screen locked
 * and the web view asleep. Started from a Guard press while the app is in front (as Android
 * requires for the microphone); ends with Stop App or the notification's Stop.
 */
public class GuardService extends Service {
    static final String ACTION_START = "za.co.korvane.guard.START";
    static final String ACTION_STOP = "za.co.korvane.guard.STOP";
    static final String EXTRA_SENSITIVITY = "sensitivity";
    static final String EXTRA_NUMBER = "number";
    static final String EXTRA_ORIGIN = "origin";
    static final String EXTRA_TOKEN = "token";
    static final String EXTRA_FROM_NOTIFICATION = "fromNotification";
    private static final String CHANNEL = "guard";
    private static final int NOTIFICATION_ID = 1;
    private static final String TAG = "KorvaneGuard";
    private static final long LEVEL_PERIOD_MS = 250;

    /** Hears the guard while the app's screen exists. */
    interface Observer extends GuardEvents {
        /** The loudest reading of the last quarter second, for a live meter. */
        void onLevel(double decibels);

        void onStopped(boolean fromNotification);
    }

    private static volatile Observer observer;
    private static volatile GuardService running;

    private HandlerThread thread;
    private Handler guardThread;
    private GuardEngine engine;
    private AudioRecordMeter meter;
    private PowerManager.WakeLock wakeLock;
    /** Alarm reports for the server, off the guard's thread; the latest start's origin and token. */
    private ExecutorService reportSender;
    private volatile AlarmReporter reporter = AlarmReporter.NONE;
    private double levelPeak;
    private long levelSince;

    static void observe(Observer newObserver) {
        observer = newObserver;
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

    static void stopGuard() {
        GuardService service = running;
        // The service's own state is the main thread's; the plugin calls from its own.
        if (service != null) new Handler(Looper.getMainLooper()).post(() -> service.stopGuarding(false));
    }

    /** Each run's pending step, read on the guard's thread. */
    static void status(Consumer<List<GuardRun>> reply) {
        GuardService service = running;
        GuardEngine engine = service == null ? null : service.engine;
        Handler thread = service == null ? null : service.guardThread;
        // post() refuses once the guard's thread is ending: then there is no run either.
        if (engine == null || thread == null || !thread.post(() -> reply.accept(engine.runs()))) {
            reply.accept(new ArrayList<>());
        }
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String action = intent == null ? null : intent.getAction();
        if (ACTION_STOP.equals(action)) {
            stopGuarding(intent.getBooleanExtra(EXTRA_FROM_NOTIFICATION, false));
            return START_NOT_STICKY;
        }
        if (!ACTION_START.equals(action)) {
            // Restarted by the system without a run to guard: runs end with the app.
            stopSelf();
            return START_NOT_STICKY;
        }
        goForeground();
        begin();
        Sensitivity sensitivity = Sensitivity.valueOf(intent.getStringExtra(EXTRA_SENSITIVITY));
        String number = intent.getStringExtra(EXTRA_NUMBER);
        reporter = new HttpAlarmReporter(intent.getStringExtra(EXTRA_ORIGIN), intent.getStringExtra(EXTRA_TOKEN),
                new HandlerClock(guardThread), reportSender, System::currentTimeMillis, new Relay());
        guardThread.post(() -> {
            meter.warmUp();
            engine.startRun(sensitivity, number == null ? "" : number);
        });
        return START_NOT_STICKY;
    }

    private void goForeground() {
        NotificationManager notifications = getSystemService(NotificationManager.class);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && notifications != null) {
            NotificationChannel channel = new NotificationChannel(
                    CHANNEL, getString(R.string.guard_channel), NotificationManager.IMPORTANCE_LOW);
            channel.setShowBadge(false);
            notifications.createNotificationChannel(channel);
        }
        Intent stop = new Intent(this, GuardService.class).setAction(ACTION_STOP).putExtra(EXTRA_FROM_NOTIFICATION, true);
        PendingIntent stopIntent = PendingIntent.getService(
                this, 1, stop, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        Intent open = new Intent(this, MainActivity.class).setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent openIntent = PendingIntent.getActivity(this, 2, open, PendingIntent.FLAG_IMMUTABLE);
        Notification notification = new NotificationCompat.Builder(this, CHANNEL)
                .setSmallIcon(R.drawable.ic_stat_guard)
                .setContentTitle(getString(R.string.app_name))
                .setContentText(getString(R.string.guard_notification))
                .setOngoing(true)
                .setContentIntent(openIntent)
                .addAction(0, getString(R.string.guard_stop), stopIntent)
                .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
                .build();
        int type = Build.VERSION.SDK_INT >= Build.VERSION_CODES.R ? ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE : 0;
        ServiceCompat.startForeground(this, NOTIFICATION_ID, notification, type);
    }

    private void begin() {
        if (engine != null) return;
        running = this;
        PowerManager power = getSystemService(PowerManager.class);
        wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "korvane:guard");
        wakeLock.setReferenceCounted(false);
        wakeLock.acquire();
        thread = new HandlerThread("korvane-guard");
        thread.start();
        guardThread = new Handler(thread.getLooper());
        meter = new AudioRecordMeter(this, guardThread, this::level);
        reportSender = Executors.newSingleThreadExecutor();
        engine = new GuardEngine(new HandlerClock(guardThread), meter, new TelecomDialer(this), new Relay(),
                (sensitivity, window, decibels) -> reporter.report(sensitivity, window, decibels));
    }

    /** Ends every run and everything in it, then the service. */
    private void stopGuarding(boolean fromNotification) {
        if (running != this) {
            // Nothing to guard (a Stop after the guard ended): only this start to end.
            stopSelf();
            return;
        }
        if (engine != null) {
            GuardEngine ending = engine;
            AudioRecordMeter closing = meter;
            guardThread.post(() -> {
                ending.stop();
                closing.close();
            });
            thread.quitSafely();
            // Reports under way finish; resends still waiting end with the guard's thread.
            reportSender.shutdown();
            reportSender = null;
            reporter = AlarmReporter.NONE;
            engine = null;
            guardThread = null;
        }
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        running = null;
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        stopSelf();
        Observer current = observer;
        if (current != null) current.onStopped(fromNotification);
    }

    /** Each frame, on the guard's thread; the screen hears the peak four times a second, not every frame. */
    private void level(double decibels) {
        levelPeak = Math.max(levelPeak, decibels);
        long now = SystemClock.elapsedRealtime();
        if (now - levelSince < LEVEL_PERIOD_MS) return;
        Observer current = observer;
        if (current != null) current.onLevel(levelPeak);
        levelPeak = 0;
        levelSince = now;
    }

    @Override
    public void onDestroy() {
        if (engine != null) stopGuarding(false);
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
            Observer current = observer;
            if (current != null) current.onPending(run);
        }

        @Override
        public void onReading(GuardRun run, Sensitivity.Window window, double decibels, boolean inside) {
            Observer current = observer;
            if (current != null) current.onReading(run, window, decibels, inside);
        }

        @Override
        public void onCall(String number, int attempt, Exception failure) {
            Observer current = observer;
            if (current != null) current.onCall(number, attempt, failure);
        }

        @Override
        public void onDiagnostic(String message, Exception error) {
            Log.w(TAG, message, error);
        }
    }
}
