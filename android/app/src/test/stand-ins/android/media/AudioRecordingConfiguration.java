package android.media;

public final class AudioRecordingConfiguration {
    public int getClientAudioSessionId() {
        throw new RuntimeException("Stub!");
    }

    public boolean isClientSilenced() {
        throw new RuntimeException("Stub!");
    }
}
