package za.co.korvane;

import android.content.Context;
import android.hardware.Sensor;
import android.hardware.SensorEvent;
import android.hardware.SensorEventListener;
import android.hardware.SensorManager;
import android.os.Handler;
import java.util.ArrayList;
import java.util.List;
import za.co.korvane.guard.MotionSensor;

/**
 * The accelerometer through {@code SensorManager}, gravity included (the guard takes the car's
 * resting reading away itself, so a slow tilt is seen too). Readings at 20 a second are batched
 * by the sensor hub for up to half a second, so the phone sleeps between batches; they arrive,
 * and are handed on, on the guard's thread.
 */
final class SensorMotionSensor implements MotionSensor {
    private static final int PERIOD_US = 50_000;
    private static final int BATCH_LATENCY_US = 500_000;
    private static final long HAND_ON_MS = 500;

    private final SensorManager sensors;
    private final Handler guardThread;

    SensorMotionSensor(Context context, Handler guardThread) {
        this.sensors = (SensorManager) context.getSystemService(Context.SENSOR_SERVICE);
        this.guardThread = guardThread;
    }

    @Override
    public Listener listen(Samples samples) {
        Sensor accelerometer = sensors == null ? null : sensors.getDefaultSensor(Sensor.TYPE_ACCELEROMETER);
        if (accelerometer == null) {
            samples.onError(new IllegalStateException("this phone has no accelerometer"), true);
            return () -> {};
        }
        final List<Sample> pending = new ArrayList<>();
        final boolean[] open = {true};
        SensorEventListener listener = new SensorEventListener() {
            @Override
            public void onSensorChanged(SensorEvent event) {
                // The event's time is in nanoseconds of the clock that counts while the phone sleeps.
                pending.add(new Sample(event.values[0], event.values[1], event.values[2], event.timestamp / 1_000_000L));
            }

            @Override
            public void onAccuracyChanged(Sensor sensor, int accuracy) {}
        };
        Runnable handOn = new Runnable() {
            @Override
            public void run() {
                if (!open[0]) return;
                if (!pending.isEmpty()) {
                    List<Sample> batch = new ArrayList<>(pending);
                    pending.clear();
                    samples.onSamples(batch);
                }
                if (open[0]) guardThread.postDelayed(this, HAND_ON_MS);
            }
        };
        if (!sensors.registerListener(listener, accelerometer, PERIOD_US, BATCH_LATENCY_US, guardThread)) {
            samples.onError(new IllegalStateException("the accelerometer could not be opened"), false);
            return () -> {};
        }
        guardThread.postDelayed(handOn, HAND_ON_MS);
        return () -> {
            open[0] = false;
            guardThread.removeCallbacks(handOn);
            sensors.unregisterListener(listener);
            pending.clear();
        };
    }
}
