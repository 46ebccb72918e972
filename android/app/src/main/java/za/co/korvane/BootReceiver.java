package za.co.korvane;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * After the phone restarts: a guard that was armed tells the server it has stopped, and the
 * owner is asked to arm again. Android 14 and later forbid starting a microphone service at
 * boot, and earlier ones could not take the microphone from the background either.
 */
public class BootReceiver extends BroadcastReceiver {
    @Override
    public void onReceive(Context context, Intent intent) {
        if (!Intent.ACTION_BOOT_COMPLETED.equals(intent.getAction())) return;
        PendingResult pending = goAsync();
        UnheardEnd.tell(context, pending::finish);
    }
}
