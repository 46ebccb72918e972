package android.os;

public final class Message {
    public int what;
    public int arg1;
    public Messenger replyTo;

    public static Message obtain(Handler h, int what) {
        throw new RuntimeException("Stub!");
    }

    public Bundle getData() {
        throw new RuntimeException("Stub!");
    }

    public void setData(Bundle data) {
        throw new RuntimeException("Stub!");
    }
}
