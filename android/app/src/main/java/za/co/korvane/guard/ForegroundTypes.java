package za.co.korvane.guard;

/**
 * The foreground service types the guard starts with, by the phone's API level: location from
 * Android 10 (API 29, where the type came) whenever the owner allowed the position, so fixes
 * still come with the screen locked; microphone from Android 11 (API 30, where it came).
 * Values as in {@code android.content.pm.ServiceInfo}.
 */
public final class ForegroundTypes {
    public static final int LOCATION = 8;
    public static final int MICROPHONE = 128;
    private static final int API_LOCATION_TYPE = 29;
    private static final int API_MICROPHONE_TYPE = 30;

    private ForegroundTypes() {}

    public static int of(int apiLevel, boolean locationAllowed) {
        int types = 0;
        if (apiLevel >= API_LOCATION_TYPE && locationAllowed) types |= LOCATION;
        if (apiLevel >= API_MICROPHONE_TYPE) types |= MICROPHONE;
        return types;
    }
}
