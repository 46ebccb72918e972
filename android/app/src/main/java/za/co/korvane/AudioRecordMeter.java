package za.co.korvane;

import android.annotation.SuppressLint;
import android.content.Context;
import android.media.AudioFormat;
import android.media.AudioManager;
import android.media.AudioRecord;
import android.media.AudioRecordingConfiguration;
import android.media.MediaRecorder;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import java.util.ArrayList;
import java.util.List;
import java.util.function.Consumer;
import java.util.function.DoubleConsumer;
import za.co.korvane.guard.Decibels;
import za.co.korvane.guard.SoundMeter;

/**
 * The microphone, one reading per frame of 1024 samples at 44.1 kHz, on the web meter's scale.
 * The recording stays open while listeners come and go, so a listener's first reading comes
 * within one frame; it is opened again by the next listener after an error.
 *
 * <p>One thread owns the meter: every call, from whichever thread, is carried out on the owner's
 * thread, where readings and errors are delivered too. Only the reader thread reads the
 * recording, and it touches nothing else.
 */
final class AudioRecordMeter implements SoundMeter {
    private static final String TAG = "KorvaneMeter";
    private static final int SAMPLE_RATE = 44_100;
    /**
     * The bands were chosen on the web meter, which reads what a browser records with its own
     * processing turned off. Of a phone's sources only VOICE_RECOGNITION is held by Android's
     * compatibility rules to have no gain control and no noise suppression, at a nominal level
     * (UNPROCESSED is held to a much lower sensitivity); a phone that refuses it records from
     * MIC. One log line at the first opening says which (the calibration step reads it).
     */
    private static final int[] SOURCES = {MediaRecorder.AudioSource.VOICE_RECOGNITION, MediaRecorder.AudioSource.MIC};
    private static final String[] SOURCE_NAMES = {"VOICE_RECOGNITION", "MIC"};
    private static volatile boolean sourceLogged;

    private final Context context;
    private final Handler owner;
    private final DoubleConsumer everyFrame;
    private final Consumer<Boolean> silenced;
    private final List<Readings> listeners = new ArrayList<>();
    private AudioRecord record;
    private Thread reader;
    private AudioManager.AudioRecordingCallback recordingCallback;
    private volatile boolean reading;
    private Consumer<Boolean> recording = (on) -> {};

    /**
     * @param everyFrame hears each frame's reading too, listeners or not, on the owner's thread
     * @param silenced told on the owner's thread when the phone lends the microphone to a call
     *     and the recording reads silence (Android 10 and later say so), and when it ends
     */
    AudioRecordMeter(Context context, Handler owner, DoubleConsumer everyFrame, Consumer<Boolean> silenced) {
        this.context = context.getApplicationContext();
        this.owner = owner;
        this.everyFrame = everyFrame;
        this.silenced = silenced;
    }

    /** Told on the owner's thread when the recording opens and when it ends. */
    void onRecording(Consumer<Boolean> listener) {
        onOwner(() -> {
            recording = listener;
            listener.accept(reading);
        });
    }

    @Override
    public Listener listen(Readings readings) {
        onOwner(() -> {
            listeners.add(readings);
            if (reading) return;
            try {
                open();
            } catch (RuntimeException error) {
                releaseRecord();
                owner.post(() -> fail(error));
            }
        });
        return () -> onOwner(() -> listeners.remove(readings));
    }

    /** Opens the microphone now, at the Guard press, while the app is in front. */
    void warmUp() {
        onOwner(() -> {
            if (reading) return;
            try {
                open();
            } catch (RuntimeException error) {
                // The first listener tries again and hears of the error.
                releaseRecord();
            }
        });
    }

    /**
     * Opens the recording afresh, keeping its listeners: another app may have let go of the
     * microphone, or a newer recording may take it back. Whether it is silenced comes from the new one.
     */
    void reopen() {
        onOwner(() -> {
            if (!reading) return;
            releaseRecord(false);
            try {
                open();
            } catch (RuntimeException error) {
                releaseRecord();
                fail(error);
            }
        });
    }

    /** On the owner's thread: whether another recording than this meter's is active on the phone. */
    boolean othersRecording() {
        AudioManager audio = context.getSystemService(AudioManager.class);
        if (audio == null) return false;
        return audio.getActiveRecordingConfigurations().size() > (reading ? 1 : 0);
    }

    /** Stops every listener and lets go of the microphone. */
    void close() {
        onOwner(() -> {
            listeners.clear();
            releaseRecord();
        });
    }

    private void onOwner(Runnable task) {
        if (Looper.myLooper() == owner.getLooper()) task.run();
        else owner.post(task);
    }

    @SuppressLint("MissingPermission") // the plugin starts the guard only with the microphone granted
    private void open() {
        int frameBytes = Decibels.FRAME_SAMPLES * 2;
        int bufferBytes = Math.max(
                AudioRecord.getMinBufferSize(SAMPLE_RATE, AudioFormat.CHANNEL_IN_MONO, AudioFormat.ENCODING_PCM_16BIT),
                frameBytes * 4);
        record = openRecord(bufferBytes);
        watchSilencing(record);
        record.startRecording();
        reading = true;
        recording.accept(true);
        AudioRecord own = record;
        reader = new Thread(() -> readFrames(own), "korvane-meter");
        reader.start();
    }

    /** The first source the phone accepts; throws when it accepts none. */
    @SuppressLint("MissingPermission") // the plugin starts the guard only with the microphone granted
    private static AudioRecord openRecord(int bufferBytes) {
        RuntimeException refused = null;
        for (int i = 0; i < SOURCES.length; i++) {
            AudioRecord candidate = null;
            try {
                candidate = new AudioRecord(SOURCES[i], SAMPLE_RATE, AudioFormat.CHANNEL_IN_MONO, AudioFormat.ENCODING_PCM_16BIT, bufferBytes);
                if (candidate.getState() == AudioRecord.STATE_INITIALIZED) {
                    if (!sourceLogged) {
                        sourceLogged = true;
                        Log.i(GuardService.TAG, "the microphone records from " + SOURCE_NAMES[i]);
                    }
                    return candidate;
                }
                refused = new IllegalStateException("the microphone cannot be opened from " + SOURCE_NAMES[i]);
            } catch (RuntimeException error) {
                refused = error;
            }
            if (candidate != null) candidate.release();
        }
        throw refused;
    }

    /** Android 10 and later tell a recording that it is silenced, as it is while a call has the microphone. */
    private void watchSilencing(AudioRecord own) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return;
        recordingCallback = new AudioManager.AudioRecordingCallback() {
            @Override
            public void onRecordingConfigChanged(List<AudioRecordingConfiguration> configurations) {
                for (AudioRecordingConfiguration configuration : configurations) {
                    if (configuration.getClientAudioSessionId() == own.getAudioSessionId()) {
                        silenced.accept(configuration.isClientSilenced());
                    }
                }
            }
        };
        own.registerAudioRecordingCallback(owner::post, recordingCallback);
    }

    private void readFrames(AudioRecord source) {
        short[] frame = new short[Decibels.FRAME_SAMPLES];
        try {
            while (reading) {
                int count = source.read(frame, 0, frame.length);
                if (count < 0) throw new IllegalStateException("the microphone stopped (AudioRecord error " + count + ")");
                if (count == 0) continue;
                double decibels = Decibels.fromSamples(frame, count);
                owner.post(() -> deliver(decibels));
            }
        } catch (Throwable stopped) {
            // Whatever ends the reader ends this recording only: the guard opens it again.
            Exception error = stopped instanceof Exception ? (Exception) stopped : new IllegalStateException(stopped);
            owner.post(() -> {
                if (record != source) return;
                releaseRecord();
                fail(error);
            });
        }
    }

    private void deliver(double decibels) {
        if (!reading) return;
        try {
            everyFrame.accept(decibels);
            for (Readings readings : new ArrayList<>(listeners)) readings.onReading(decibels);
        } catch (Throwable failure) {
            // A frame that the guard cannot take is one frame lost, not the guard.
            Log.w(TAG, "a reading could not be delivered", failure);
        }
    }

    private void fail(Exception error) {
        List<Readings> failed = new ArrayList<>(listeners);
        listeners.clear();
        for (Readings readings : failed) readings.onError(error);
    }

    private void releaseRecord() {
        releaseRecord(true);
    }

    /** @param heard whether the guard is told the silencing is over (not when the recording opens again at once) */
    private void releaseRecord(boolean heard) {
        reading = false;
        if (record == null) return;
        recording.accept(false);
        if (recordingCallback != null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            record.unregisterAudioRecordingCallback(recordingCallback);
            if (heard) silenced.accept(false);
        }
        recordingCallback = null;
        try {
            record.stop();
        } catch (IllegalStateException ignored) {
            // never started: nothing to stop
        }
        // stop() ends a read in progress; the reader must be out of it before the release.
        if (reader != null && reader != Thread.currentThread()) {
            try {
                reader.join(500);
            } catch (InterruptedException interrupted) {
                Thread.currentThread().interrupt();
            }
        }
        record.release();
        record = null;
        reader = null;
    }
}
