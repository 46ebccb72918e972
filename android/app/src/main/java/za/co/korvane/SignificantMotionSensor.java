package za.co.korvane;

import android.content.Context;
import android.hardware.Sensor;
import android.hardware.SensorManager;
import android.hardware.TriggerEvent;
import android.hardware.TriggerEventListener;
import android.os.Handler;
import za.co.korvane.guard.JoltSensor;

/**
 * The significant-motion sensor through {@code SensorManager}: the sensor hub wakes the phone
 * when the car is moved, without the accelerometer running. The system disables it after each
 * trigger; the trigger arrives on the main thread and is handed on to the guard's thread.
 */
final class SignificantMotionSensor implements JoltSensor {
    private final SensorManager sensors;
    private final Sensor sensor;
    private final Handler guardThread;
    private TriggerEventListener listener;

    SignificantMotionSensor(Context context, Handler guardThread) {
        this.sensors = (SensorManager) context.getSystemService(Context.SENSOR_SERVICE);
        this.sensor = sensors == null ? null : sensors.getDefaultSensor(Sensor.TYPE_SIGNIFICANT_MOTION);
        this.guardThread = guardThread;
    }

    @Override
    public boolean request(Runnable onJolt) {
        if (sensor == null) return false;
        TriggerEventListener next = new TriggerEventListener() {
            @Override
            public void onTrigger(TriggerEvent event) {
                guardThread.post(onJolt);
            }
        };
        if (!sensors.requestTriggerSensor(next, sensor)) return false;
        listener = next;
        return true;
    }

    @Override
    public void cancel() {
        if (listener != null) sensors.cancelTriggerSensor(listener, sensor);
        listener = null;
    }
}
