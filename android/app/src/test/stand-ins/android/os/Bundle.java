package android.os;

public final class Bundle {
    public Bundle() {
        throw new RuntimeException("Stub!");
    }

    public void putParcelable(String key, Parcelable value) {
        throw new RuntimeException("Stub!");
    }
}
