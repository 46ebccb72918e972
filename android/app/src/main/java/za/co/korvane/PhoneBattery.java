package za.co.korvane;

import android.os.BatteryManager;
import za.co.korvane.guard.GuardHeartbeat;

/** The phone's battery as the heartbeat sends it. */
final class PhoneBattery {
    private PhoneBattery() {}

    /** Its level from 0 to 1 and whether it charges; null where the phone cannot say. */
    static GuardHeartbeat.Battery read(BatteryManager batteries) {
        if (batteries == null) return null;
        int percent = batteries.getIntProperty(BatteryManager.BATTERY_PROPERTY_CAPACITY);
        // Integer.MIN_VALUE (or 0 before Android 9) where the property is not supported.
        if (percent <= 0 || percent > 100) return null;
        return new GuardHeartbeat.Battery(percent / 100.0, batteries.isCharging());
    }
}
