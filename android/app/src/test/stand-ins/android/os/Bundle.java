package android.os;

public final class Bundle implements Parcelable {
    public Bundle() {
        throw new RuntimeException("Stub!");
    }

    public java.util.Set<String> keySet() {
        throw new RuntimeException("Stub!");
    }

    @Deprecated
    public Object get(String key) {
        throw new RuntimeException("Stub!");
    }

    public void remove(String key) {
        throw new RuntimeException("Stub!");
    }

    public void putInt(String key, int value) {
        throw new RuntimeException("Stub!");
    }

    public void putDouble(String key, double value) {
        throw new RuntimeException("Stub!");
    }

    public void putBoolean(String key, boolean value) {
        throw new RuntimeException("Stub!");
    }

    public void putString(String key, String value) {
        throw new RuntimeException("Stub!");
    }

    public String getString(String key) {
        throw new RuntimeException("Stub!");
    }

    public boolean getBoolean(String key) {
        throw new RuntimeException("Stub!");
    }

    public void putParcelableArrayList(String key, java.util.ArrayList<? extends Parcelable> value) {
        throw new RuntimeException("Stub!");
    }

    @Deprecated
    public <T extends Parcelable> java.util.ArrayList<T> getParcelableArrayList(String key) {
        throw new RuntimeException("Stub!");
    }

    public void putParcelable(String key, Parcelable value) {
        throw new RuntimeException("Stub!");
    }
}
