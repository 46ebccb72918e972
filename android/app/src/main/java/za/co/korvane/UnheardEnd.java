package za.co.korvane;

import android.annotation.SuppressLint;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.BatteryManager;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import androidx.core.app.NotificationCompat;
import za.co.korvane.guard.GuardDuty;
import za.co.korvane.guard.GuardEvents;

/**
 * A guard that ended without its Stop (the phone restarted, or the system ended the guard's
 * process): the server hears "stopped", and the owner is asked, by a notification, to arm again.
 * The guard is not started again from here: Android does not let the microphone be taken from
 * the background, nor a microphone service be started at boot.
 */
final class UnheardEnd {
    static final int NOTIFICATION_ID = 4;
    private static final String CHANNEL = "guard-ended";

    private UnheardEnd() {}

    /** Off the main thread; {@code done} runs on the main thread afterwards. */
    static void tell(Context context, Runnable done) {
        Context app = context.getApplicationContext();
        Handler main = new Handler(Looper.getMainLooper());
        new Thread(() -> {
            try {
                boolean wasArmed = GuardDuty.endedUnheard(app.getNoBackupFilesDir(),
                        PhoneBattery.read(app.getSystemService(BatteryManager.class)), new GuardEvents() {
                            @Override
                            public void onDiagnostic(String message, Exception error) {
                                Log.w(GuardService.TAG, message, error);
                            }
                        });
                if (wasArmed) askToArmAgain(app);
            } catch (RuntimeException failure) {
                Log.w(GuardService.TAG, "the guard's end could not be told", failure);
            } finally {
                main.post(done);
            }
        }, "korvane-unheard-end").start();
    }

    @SuppressLint("MissingPermission") // asked at the Guard press; refused, there is nobody to show it to
    private static void askToArmAgain(Context context) {
        NotificationManager notifications = context.getSystemService(NotificationManager.class);
        if (notifications == null) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            notifications.createNotificationChannel(new NotificationChannel(
                    CHANNEL, context.getString(R.string.guard_ended_channel), NotificationManager.IMPORTANCE_HIGH));
        }
        Intent open = new Intent(context, MainActivity.class).setFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            notifications.notify(NOTIFICATION_ID, new NotificationCompat.Builder(context, CHANNEL)
                    .setSmallIcon(R.drawable.ic_stat_guard)
                    .setContentTitle(context.getString(R.string.guard_ended_title))
                    .setContentText(context.getString(R.string.guard_ended_text))
                    .setStyle(new NotificationCompat.BigTextStyle().bigText(context.getString(R.string.guard_ended_text)))
                    .setAutoCancel(true)
                    .setContentIntent(PendingIntent.getActivity(context, 5, open, PendingIntent.FLAG_IMMUTABLE))
                    .build());
        } catch (SecurityException refused) {
            Log.w(GuardService.TAG, "the owner cannot be asked to arm again: notifications are refused", refused);
        }
    }
}
