package za.co.korvane;

import android.annotation.SuppressLint;
import android.content.Context;
import android.media.AudioManager;
import android.net.ConnectivityManager;
import android.net.Network;
import android.os.Build;
import android.os.Handler;
import android.os.HandlerThread;
import android.os.PowerManager;
import android.os.SystemClock;
import android.telephony.TelephonyManager;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.function.Consumer;
import za.co.korvane.guard.AlarmReporter;
import za.co.korvane.guard.CarFollower;
import za.co.korvane.guard.GuardEngine;
import za.co.korvane.guard.GuardEvents;
import za.co.korvane.guard.GuardRun;
import za.co.korvane.guard.HttpAlarmReporter;
import za.co.korvane.guard.HttpDeviceSettings;
import za.co.korvane.guard.HttpPositions;
import za.co.korvane.guard.MotionGuard;
import za.co.korvane.guard.Periodic;
import za.co.korvane.guard.ReportOutbox;
import za.co.korvane.guard.Sensitivity;

/**
 * What the service holds while it guards: the guard engine on a thread of its own with the
 * microphone, the dialer, the alarm reports, the car's position for the owner's map, the phone's
 * call state and a wake lock. Made at the
 * first run and ended once, with every run.
 */
final class GuardSession {
    /** The wake lock lapses by itself if the process is frozen without a stop; renewed well before. */
    private static final long WAKE_LOCK_TIMEOUT_MS = 10 * 60_000;
    private static final long WAKE_LOCK_RENEWAL_MS = 4 * 60_000;
    /** How often the call state is read: a reading comes about every 1.5 s. */
    private static final long LINE_CHECK_MS = 500;
    /** The screen's meter hears the loudest reading of each quarter second. */
    private static final long LEVEL_PERIOD_MS = 250;

    private final Context context;
    private final GuardEvents relay;
    private final HandlerThread thread = new HandlerThread("korvane-guard");
    private final Handler handler;
    private final HandlerClock clock;
    private final GuardEngine engine;
    private final AudioRecordMeter meter;
    private final PowerManager.WakeLock wakeLock;
    /** Alarm reports for the server, off the guard's thread; the latest run's origin and token. */
    private final ExecutorService reportSender = Executors.newSingleThreadExecutor();
    private final ReportOutbox outbox;
    private volatile HttpAlarmReporter reporter;
    /** Where the car is, for the owner's map, sent with the latest run's origin and token. */
    private final CarFollower follower;
    private volatile HttpPositions positions;
    /** An alarm's decision time while it is reported, so that its report and its trail name the same time. */
    private volatile long decidedAt;
    /** Both made and stopped on the guard's thread. */
    private Periodic keepAwake;
    private Periodic lineCheck;
    private final ConnectivityManager.NetworkCallback networkBack;
    private double levelPeak;
    private long levelSince;

    GuardSession(Context context, GuardEvents relay) {
        this.context = context;
        this.relay = relay;
        thread.start();
        handler = new Handler(thread.getLooper());
        clock = new HandlerClock(handler);
        meter = new AudioRecordMeter(context, handler, this::level, (silenced) -> engine().setSilenced(silenced));
        engine = new GuardEngine(clock, meter, new TelecomDialer(context), relay, new AlarmReporter() {
            @Override
            public void report(Sensitivity sensitivity, Sensitivity.Window window, double decibels) {
                decided((current) -> current.report(sensitivity, window, decibels));
            }

            @Override
            public void reportMotion(String level, double peak) {
                decided((current) -> current.reportMotion(level, peak));
            }
        });
        follower = new CarFollower(clock, System::currentTimeMillis, new LocationFixes(context, handler), (kind, fix, alarmAt, following) -> {
            HttpPositions current = positions;
            if (current == null) following.accept(false);
            else current.send(kind, fix, alarmAt, following);
        });
        outbox = new ReportOutbox(new File(context.getNoBackupFilesDir(), "alarm-reports"));
        PowerManager power = context.getSystemService(PowerManager.class);
        wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "korvane:guard");
        wakeLock.setReferenceCounted(false);
        handler.post(() -> {
            keepAwake = Periodic.start(clock, WAKE_LOCK_RENEWAL_MS, () -> wakeLock.acquire(WAKE_LOCK_TIMEOUT_MS), relay);
            lineCheck = Periodic.start(clock, LINE_CHECK_MS, () -> engine.setInCall(phoneInCall()), relay);
        });
        networkBack = watchNetwork();
    }

    private GuardEngine engine() {
        return engine;
    }

    /** On the guard's thread: the alarm is reported, and the car followed from now on. */
    private void decided(Consumer<HttpAlarmReporter> report) {
        long at = System.currentTimeMillis();
        decidedAt = at;
        try {
            HttpAlarmReporter current = reporter;
            if (current != null) report.accept(current);
        } finally {
            decidedAt = 0;
        }
        follower.alarm(at);
    }

    /** The reports' wall clock: an alarm's decision time while it is reported. */
    private long wallClock() {
        long at = decidedAt;
        return at != 0 ? at : System.currentTimeMillis();
    }

    /** Arms one run; its origin and token are the ones reports go out with from now on. */
    void startRun(Sensitivity sensitivity, String number, String origin, String token) {
        HttpAlarmReporter next = new HttpAlarmReporter(origin, token, clock, reportSender, this::wallClock, outbox, relay);
        positions = new HttpPositions(origin, token, clock, reportSender, relay);
        HttpAlarmReporter previous = reporter;
        if (previous != null) previous.retire();
        reporter = next;
        // Reports an earlier guard could not send go now.
        next.resendNow();
        handler.post(() -> {
            meter.warmUp();
            engine.startRun(sensitivity, number == null ? "" : number);
            follower.armed();
        });
        checkInForMotion(new HttpDeviceSettings(origin, token));
    }

    /**
     * Asks the server, off the guard's thread, whether the owner turned the motion guard on for
     * this phone; it then arms beside the runs. Without an answer the sound guard runs alone.
     */
    private void checkInForMotion(HttpDeviceSettings settings) {
        try {
            reportSender.execute(() -> {
                MotionGuard.Level level;
                try {
                    level = settings.motion();
                } catch (Throwable failure) {
                    relay.onDiagnostic("the motion guard setting could not be read; the sound guard runs alone", GuardEngine.asException(failure));
                    return;
                }
                if (level != null) handler.post(() -> engine.startMotion(level, new SensorMotionSensor(context, handler)));
            });
        } catch (RejectedExecutionException ended) {
            // The guard stopped meanwhile.
        }
    }

    /** From any thread: no call goes out from now on, ahead of whatever the guard's thread has queued. */
    void requestStop() {
        engine.requestStop();
    }

    /** Each run's pending step, read on the guard's thread; none once it is ending. */
    void status(Consumer<List<GuardRun>> reply) {
        if (!handler.post(() -> reply.accept(engine.runs()))) reply.accept(new ArrayList<GuardRun>());
    }

    /** Ends every run and everything in it. */
    void stop() {
        engine.requestStop();
        handler.postAtFrontOfQueue(() -> {
            engine.stop();
            follower.stop();
            meter.close();
            if (keepAwake != null) keepAwake.stop();
            if (lineCheck != null) lineCheck.stop();
        });
        thread.quitSafely();
        // Reports under way finish; unsent ones stay on disk for the next guard.
        reportSender.shutdown();
        if (networkBack != null) {
            ConnectivityManager connectivity = context.getSystemService(ConnectivityManager.class);
            try {
                connectivity.unregisterNetworkCallback(networkBack);
            } catch (RuntimeException notRegistered) {
                // nothing to undo
            }
        }
        if (wakeLock.isHeld()) wakeLock.release();
    }

    /** The microphone is lent to a call while the phone is off the hook or its audio is in a call. */
    @SuppressLint("MissingPermission") // without the phone-state permission the refusal is caught
    private boolean phoneInCall() {
        AudioManager audio = context.getSystemService(AudioManager.class);
        int mode = audio == null ? AudioManager.MODE_NORMAL : audio.getMode();
        if (mode == AudioManager.MODE_IN_CALL || mode == AudioManager.MODE_IN_COMMUNICATION) return true;
        TelephonyManager telephony = context.getSystemService(TelephonyManager.class);
        try {
            return telephony != null && telephony.getCallState() == TelephonyManager.CALL_STATE_OFFHOOK;
        } catch (SecurityException refused) {
            // Android 12 and later want the phone-state permission for this; the audio mode still tells.
            return false;
        }
    }

    /** Unsent reports go as soon as the network returns, not only at their next resend. */
    private ConnectivityManager.NetworkCallback watchNetwork() {
        ConnectivityManager connectivity = context.getSystemService(ConnectivityManager.class);
        if (connectivity == null) return null;
        ConnectivityManager.NetworkCallback callback = new ConnectivityManager.NetworkCallback() {
            @Override
            public void onAvailable(Network network) {
                HttpAlarmReporter current = reporter;
                if (current != null) current.resendNow();
            }
        };
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) connectivity.registerDefaultNetworkCallback(callback, handler);
            else connectivity.registerDefaultNetworkCallback(callback);
            return callback;
        } catch (RuntimeException refused) {
            return null;
        }
    }

    /** Each frame, on the guard's thread; made into levels only while the screen shows a meter. */
    private void level(double decibels) {
        GuardService.Observer observer = GuardService.observer();
        if (observer == null || !observer.wantsLevels()) {
            levelPeak = 0;
            return;
        }
        levelPeak = Math.max(levelPeak, decibels);
        long now = SystemClock.elapsedRealtime();
        if (now - levelSince < LEVEL_PERIOD_MS) return;
        observer.onLevel(levelPeak);
        levelPeak = 0;
        levelSince = now;
    }
}
