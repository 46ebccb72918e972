package za.co.korvane;

import android.annotation.SuppressLint;
import android.content.Context;
import android.media.AudioFormat;
import android.media.AudioManager;
import android.media.AudioRecord;
import android.media.MediaRecorder;
import android.os.Handler;
import java.util.ArrayList;
import java.util.List;
import java.util.function.DoubleConsumer;
import za.co.korvane.guard.Decibels;
import za.co.korvane.guard.SoundMeter;

/**
 * The microphone read raw (no gain control or noise suppression where the phone allows), one
 * reading per frame of 1024 samples at 44.1 kHz, on the web meter's scale. The recording stays
 * open while listeners come and go, so a listener's first reading comes within one frame; it
 * is opened again by the next listener after an error. Readings are delivered on the guard's
 * thread.
 */
final class AudioRecordMeter implements SoundMeter {
    private static final int SAMPLE_RATE = 44_100;

    private final Context context;
    private final Handler guardThread;
    private final DoubleConsumer everyFrame;
    private final List<Readings> listeners = new ArrayList<>();
    private AudioRecord record;
    private Thread reader;
    private volatile boolean reading;

    /** everyFrame hears each frame's reading too, listeners or not, on the guard's thread. */
    AudioRecordMeter(Context context, Handler guardThread, DoubleConsumer everyFrame) {
        this.context = context.getApplicationContext();
        this.guardThread = guardThread;
        this.everyFrame = everyFrame;
    }

    @Override
    public Listener listen(Readings readings) {
        listeners.add(readings);
        if (!reading) {
            try {
                open();
            } catch (RuntimeException error) {
                releaseRecord();
                guardThread.post(() -> fail(error));
            }
        }
        return () -> listeners.remove(readings);
    }

    /** Opens the microphone now, at the Guard press, while the app is in front. */
    void warmUp() {
        if (!reading) {
            try {
                open();
            } catch (RuntimeException error) {
                // The first listener tries again and hears of the error.
                releaseRecord();
            }
        }
    }

    @SuppressLint("MissingPermission") // the plugin starts the guard only with the microphone granted
    private void open() {
        int frameBytes = Decibels.FRAME_SAMPLES * 2;
        int bufferBytes = Math.max(
                AudioRecord.getMinBufferSize(SAMPLE_RATE, AudioFormat.CHANNEL_IN_MONO, AudioFormat.ENCODING_PCM_16BIT),
                frameBytes * 4);
        record = new AudioRecord(rawSource(), SAMPLE_RATE, AudioFormat.CHANNEL_IN_MONO, AudioFormat.ENCODING_PCM_16BIT, bufferBytes);
        if (record.getState() != AudioRecord.STATE_INITIALIZED) {
            // Some phones claim the raw source and then refuse it.
            record.release();
            record = new AudioRecord(MediaRecorder.AudioSource.VOICE_RECOGNITION, SAMPLE_RATE,
                    AudioFormat.CHANNEL_IN_MONO, AudioFormat.ENCODING_PCM_16BIT, bufferBytes);
        }
        if (record.getState() != AudioRecord.STATE_INITIALIZED) throw new IllegalStateException("the microphone cannot be opened");
        record.startRecording();
        reading = true;
        AudioRecord own = record;
        reader = new Thread(() -> readFrames(own), "korvane-meter");
        reader.start();
    }

    private int rawSource() {
        AudioManager audio = context.getSystemService(AudioManager.class);
        if (audio != null && "true".equals(audio.getProperty(AudioManager.PROPERTY_SUPPORT_AUDIO_SOURCE_UNPROCESSED))) {
            return MediaRecorder.AudioSource.UNPROCESSED;
        }
        // Tuned for speech recognisers: no automatic gain on most phones.
        return MediaRecorder.AudioSource.VOICE_RECOGNITION;
    }

    private void readFrames(AudioRecord source) {
        short[] frame = new short[Decibels.FRAME_SAMPLES];
        while (reading) {
            int count = source.read(frame, 0, frame.length);
            if (count < 0) {
                Exception error = new IllegalStateException("the microphone stopped (AudioRecord error " + count + ")");
                guardThread.post(() -> {
                    releaseRecord();
                    fail(error);
                });
                return;
            }
            if (count == 0) continue;
            double decibels = Decibels.fromSamples(frame, count);
            guardThread.post(() -> deliver(decibels));
        }
    }

    private void deliver(double decibels) {
        everyFrame.accept(decibels);
        for (Readings readings : new ArrayList<>(listeners)) readings.onReading(decibels);
    }

    private void fail(Exception error) {
        List<Readings> failed = new ArrayList<>(listeners);
        listeners.clear();
        for (Readings readings : failed) readings.onError(error);
    }

    /** Stops every listener and lets go of the microphone. */
    void close() {
        listeners.clear();
        releaseRecord();
    }

    private void releaseRecord() {
        reading = false;
        if (record == null) return;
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
