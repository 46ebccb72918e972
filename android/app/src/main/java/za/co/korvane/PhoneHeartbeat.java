package za.co.korvane;

import android.content.Context;
import android.os.BatteryManager;
import android.util.Log;
import java.util.concurrent.Executors;
import za.co.korvane.guard.GuardEvents;
import za.co.korvane.guard.GuardHeartbeat;

/** The guard's heartbeat on a phone: its own sender thread, and the phone's battery read with each beat. */
final class PhoneHeartbeat {
    private static final String TAG = "KorvaneGuard";

    private PhoneHeartbeat() {}

    static GuardHeartbeat start(Context context, String origin, String token) {
        BatteryManager batteries = context.getSystemService(BatteryManager.class);
        return new GuardHeartbeat(origin, token, Executors.newSingleThreadScheduledExecutor(), System::currentTimeMillis,
                () -> batteries == null ? null
                        : new GuardHeartbeat.Battery(batteries.getIntProperty(BatteryManager.BATTERY_PROPERTY_CAPACITY) / 100.0, batteries.isCharging()),
                new GuardEvents() {
                    @Override
                    public void onDiagnostic(String message, Exception error) {
                        Log.w(TAG, message, error);
                    }
                });
    }
}
