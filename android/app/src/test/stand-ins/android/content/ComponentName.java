package android.content;

public final class ComponentName {
    public String flattenToString() {
        throw new RuntimeException("Stub!");
    }
}
