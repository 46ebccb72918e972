package za.co.korvane;

import android.annotation.SuppressLint;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import androidx.core.app.NotificationCompat;

/**
 * The ongoing notification "Korvane is guarding your car", with Stop. Android 14 and later let it
 * be swiped away even while the service runs; its delete intent has the service post it again,
 * since it is the only Stop the locked phone has.
 */
final class GuardNotification {
    static final int ID = 1;
    private static final int MICROPHONE_ID = 6;
    private static final String CHANNEL = "guard";
    private static final String WARNINGS = "guard-warnings";

    private final Context context;

    GuardNotification(Context context) {
        this.context = context;
    }

    Notification build() {
        NotificationManager notifications = context.getSystemService(NotificationManager.class);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && notifications != null) {
            NotificationChannel channel = new NotificationChannel(
                    CHANNEL, context.getString(R.string.guard_channel), NotificationManager.IMPORTANCE_LOW);
            channel.setShowBadge(false);
            notifications.createNotificationChannel(channel);
        }
        Intent open = new Intent(context, MainActivity.class).setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        return new NotificationCompat.Builder(context, CHANNEL)
                .setSmallIcon(R.drawable.ic_stat_guard)
                .setContentTitle(context.getString(R.string.app_name))
                .setContentText(context.getString(R.string.guard_notification))
                .setOngoing(true)
                .setContentIntent(PendingIntent.getActivity(context, 2, open, PendingIntent.FLAG_IMMUTABLE))
                .setDeleteIntent(toService(GuardService.ACTION_SHOW_AGAIN, 3))
                .addAction(0, context.getString(R.string.guard_stop), toService(GuardService.ACTION_STOP, 1))
                .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
                .build();
    }

    /** The recording has lost the microphone outside a call: shown on the phone, for the owner at the car. */
    @SuppressLint("MissingPermission") // asked at the Guard press; refused, there is nobody to show it to
    void showMicrophoneLost(boolean switchedOff) {
        NotificationManager notifications = context.getSystemService(NotificationManager.class);
        if (notifications == null) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            notifications.createNotificationChannel(new NotificationChannel(
                    WARNINGS, context.getString(R.string.guard_warnings_channel), NotificationManager.IMPORTANCE_HIGH));
        }
        String text = context.getString(switchedOff ? R.string.guard_microphone_off : R.string.guard_microphone_taken);
        Intent open = new Intent(context, MainActivity.class).setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        try {
            notifications.notify(MICROPHONE_ID, new NotificationCompat.Builder(context, WARNINGS)
                    .setSmallIcon(R.drawable.ic_stat_guard)
                    .setContentTitle(context.getString(R.string.guard_microphone_title))
                    .setContentText(text)
                    .setStyle(new NotificationCompat.BigTextStyle().bigText(text))
                    .setContentIntent(PendingIntent.getActivity(context, 6, open, PendingIntent.FLAG_IMMUTABLE))
                    .build());
        } catch (SecurityException refused) {
            // Notifications are refused: the owner's page still says it.
        }
    }

    void clearMicrophoneLost() {
        NotificationManager notifications = context.getSystemService(NotificationManager.class);
        if (notifications != null) notifications.cancel(MICROPHONE_ID);
    }

    /** Posts it again after it was dismissed. */
    @SuppressLint("MissingPermission") // without the notifications permission there is nothing to post again
    void showAgain() {
        NotificationManager notifications = context.getSystemService(NotificationManager.class);
        try {
            if (notifications != null) notifications.notify(ID, build());
        } catch (SecurityException refused) {
            // Notifications are refused: there was nothing to dismiss either.
        }
    }

    private PendingIntent toService(String action, int requestCode) {
        Intent intent = new Intent(context, GuardService.class).setAction(action).putExtra(GuardService.EXTRA_FROM_NOTIFICATION, true);
        return PendingIntent.getService(context, requestCode, intent, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }
}
