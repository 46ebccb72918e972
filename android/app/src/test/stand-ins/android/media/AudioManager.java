package android.media;

import java.util.List;

public class AudioManager {
    public static final int MODE_NORMAL = 0;
    public static final int MODE_IN_CALL = 2;
    public static final int MODE_IN_COMMUNICATION = 3;

    public List<AudioRecordingConfiguration> getActiveRecordingConfigurations() {
        throw new RuntimeException("Stub!");
    }

    public int getMode() {
        throw new RuntimeException("Stub!");
    }

    public abstract static class AudioRecordingCallback {
        public void onRecordingConfigChanged(List<AudioRecordingConfiguration> configs) {
            throw new RuntimeException("Stub!");
        }
    }
}
