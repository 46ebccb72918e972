package android.os;

public class Handler {
    public interface Callback {
        boolean handleMessage(Message msg);
    }

    public Handler(Looper looper, Callback callback) {
        throw new RuntimeException("Stub!");
    }

    public Handler(Looper looper) {
        throw new RuntimeException("Stub!");
    }

    public final Looper getLooper() {
        throw new RuntimeException("Stub!");
    }

    public final boolean post(Runnable r) {
        throw new RuntimeException("Stub!");
    }

    public final boolean postDelayed(Runnable r, long delayMillis) {
        throw new RuntimeException("Stub!");
    }

    public final boolean postAtFrontOfQueue(Runnable r) {
        throw new RuntimeException("Stub!");
    }

    public final void removeCallbacks(Runnable r) {
        throw new RuntimeException("Stub!");
    }
}
