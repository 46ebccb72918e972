package za.co.korvane;

import android.annotation.SuppressLint;
import android.content.Context;
import android.content.Intent;
import android.media.AudioManager;
import android.net.ConnectivityManager;
import android.net.Network;
import android.os.BatteryManager;
import android.os.Build;
import android.os.Handler;
import android.os.HandlerThread;
import android.os.PowerManager;
import android.os.SystemClock;
import android.telephony.TelephonyManager;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Executor;
import java.util.function.Consumer;
import za.co.korvane.guard.CarFollower;
import za.co.korvane.guard.Clock;
import za.co.korvane.guard.Dialer;
import za.co.korvane.guard.GuardDuty;
import za.co.korvane.guard.GuardEvents;
import za.co.korvane.guard.GuardHeartbeat;
import za.co.korvane.guard.GuardRun;
import za.co.korvane.guard.JoltSensor;
import za.co.korvane.guard.MotionSensor;
import za.co.korvane.guard.Periodic;
import za.co.korvane.guard.Sensitivity;
import za.co.korvane.guard.SoundMeter;

/**
 * What the service holds while it guards: the guard's wiring ({@link GuardDuty}) on a thread of
 * its own with the microphone, the dialer, the car's position, the phone's call state and a wake
 * lock. Made at the first run and ended once, with every run.
 */
final class GuardSession {
    /**
     * Held only while the microphone is not recording (a recording keeps the phone awake for the
     * app itself); it lapses by itself if the process is frozen without a stop, and is renewed well before.
     */
    private static final long WAKE_LOCK_TIMEOUT_MS = 10 * 60_000;
    private static final long WAKE_LOCK_RENEWAL_MS = 4 * 60_000;
    /** How often the call state is read: a reading comes about every 1.5 s. */
    private static final long LINE_CHECK_MS = 500;
    /** The screen's meter hears the loudest reading of each quarter second. */
    private static final long LEVEL_PERIOD_MS = 250;

    /** The screens' live meter. */
    interface Levels {
        /** Whether a screen shows a live meter now: levels are made only then. */
        boolean wanted();

        /** The loudest reading of the last quarter second. */
        void onLevel(double decibels);
    }

    private final Context context;
    private final GuardNotification notification;
    private final GuardEvents relay;
    private final Levels levels;
    private final HandlerThread thread = new HandlerThread("korvane-guard");
    private final Handler handler;
    private final HandlerClock clock;
    private final AudioRecordMeter meter;
    private final GuardDuty duty;
    private final PowerManager.WakeLock wakeLock;
    /** Both made and stopped on the guard's thread. */
    private Periodic keepAwake;
    /** Whether the microphone records now; on the guard's thread. */
    private boolean recording;
    /** Set on the guard's thread as the session ends: the wake lock is not taken again. */
    private boolean ended;
    private Periodic lineCheck;
    private final ConnectivityManager.NetworkCallback networkBack;
    private double levelPeak;
    private long levelSince;

    GuardSession(Context context, GuardEvents relay, Levels levels) {
        this.context = context;
        this.notification = new GuardNotification(context);
        this.relay = relay;
        this.levels = levels;
        thread.start();
        handler = new Handler(thread.getLooper());
        clock = new HandlerClock(handler);
        meter = new AudioRecordMeter(context, handler, this::level, (silenced) -> duty().silenced(silenced));
        TelecomDialer dialer = new TelecomDialer(context);
        LocationFixes fixes = new LocationFixes(context, handler);
        SignificantMotionSensor jolts = new SignificantMotionSensor(context, handler);
        BatteryManager batteries = context.getSystemService(BatteryManager.class);
        duty = new GuardDuty(new GuardDuty.Phone() {
            @Override
            public Clock clock() {
                return clock;
            }

            @Override
            public Executor guardThread() {
                return handler::post;
            }

            @Override
            public Executor guardThreadFirst() {
                return handler::postAtFrontOfQueue;
            }

            @Override
            public SoundMeter meter() {
                return meter;
            }

            @Override
            public Dialer dialer() {
                return dialer;
            }

            @Override
            public CarFollower.Fixes fixes() {
                return fixes;
            }

            @Override
            public MotionSensor motionSensor() {
                return new SensorMotionSensor(context, handler);
            }

            @Override
            public JoltSensor joltSensor() {
                return jolts;
            }

            @Override
            public GuardHeartbeat.Battery battery() {
                return PhoneBattery.read(batteries);
            }

            @Override
            public long wallClock() {
                return System.currentTimeMillis();
            }

            /** Android 12 and later silence every recording while the microphone's switch is off; else another app has it. */
            @Override
            public String microphoneLost() {
                boolean off = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && !meter.othersRecording();
                relay.onDiagnostic("the recording is silenced outside a call: " + (off ? "the microphone is switched off" : "another app has the microphone"), null);
                notification.showMicrophoneLost(off);
                return off ? "off" : "taken";
            }

            @Override
            public void microphoneBack() {
                notification.clearMicrophoneLost();
            }

            @Override
            public void reopenMicrophone() {
                meter.reopen();
            }

            /** The service's own Stop, so that its notification goes and the screen is told. */
            @Override
            public void stopAsked() {
                try {
                    context.startService(new Intent(context, GuardService.class).setAction(GuardService.ACTION_STOP));
                } catch (RuntimeException refused) {
                    relay.onDiagnostic("the owner's Stop could not reach the guard service; the guard ends here", refused);
                    duty().stop();
                }
            }
        }, context.getNoBackupFilesDir(), relay);
        PowerManager power = context.getSystemService(PowerManager.class);
        wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "korvane:guard");
        wakeLock.setReferenceCounted(false);
        handler.post(() -> {
            keepAwake = Periodic.start(clock, WAKE_LOCK_RENEWAL_MS, this::keepAwake, relay);
            meter.onRecording((on) -> {
                recording = on;
                keepAwake();
            });
            lineCheck = Periodic.start(clock, LINE_CHECK_MS, () -> duty.inCall(phoneInCall()), relay);
        });
        networkBack = watchNetwork();
    }

    /** On the guard's thread: the guard's own wake lock, only while no recording keeps the phone awake. */
    private void keepAwake() {
        if (ended) return;
        if (!recording) wakeLock.acquire(WAKE_LOCK_TIMEOUT_MS);
        else if (wakeLock.isHeld()) wakeLock.release();
    }

    private GuardDuty duty() {
        return duty;
    }

    /** Arms one run; its origin and token are the ones reports go out with from now on. */
    void startRun(Sensitivity sensitivity, String number, String origin, String token) {
        handler.post(meter::warmUp);
        duty.startRun(sensitivity, number, origin, token);
    }

    /** From any thread: no call goes out from now on, ahead of whatever the guard's thread has queued. */
    void requestStop() {
        duty.requestStop();
    }

    /** Each run's pending step, read on the guard's thread; none once it is ending. */
    void status(Consumer<List<GuardRun>> reply) {
        if (!handler.post(() -> reply.accept(duty.runs()))) reply.accept(new ArrayList<GuardRun>());
    }

    /** Ends every run and everything in it, by Stop or by the service's end; the server hears "stopped" either way. */
    void stop() {
        duty.stop();
        handler.postAtFrontOfQueue(() -> {
            ended = true;
            meter.close();
            if (keepAwake != null) keepAwake.stop();
            if (lineCheck != null) lineCheck.stop();
            if (wakeLock.isHeld()) wakeLock.release();
        });
        thread.quitSafely();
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
                duty.networkBack();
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
        if (!levels.wanted()) {
            levelPeak = 0;
            return;
        }
        levelPeak = Math.max(levelPeak, decibels);
        long now = SystemClock.elapsedRealtime();
        if (now - levelSince < LEVEL_PERIOD_MS) return;
        levels.onLevel(levelPeak);
        levelPeak = 0;
        levelSince = now;
    }
}
