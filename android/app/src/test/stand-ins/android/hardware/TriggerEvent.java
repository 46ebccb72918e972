package android.hardware;

public final class TriggerEvent {
    public final float[] values = null;
    public Sensor sensor;
    public long timestamp;

    TriggerEvent() {
        throw new RuntimeException("Stub!");
    }
}
