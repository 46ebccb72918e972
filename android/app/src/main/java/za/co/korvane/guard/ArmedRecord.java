package za.co.korvane.guard;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.Properties;

/**
 * On disk while the phone guards: the server and token of the latest run, so that a guard ended
 * without its Stop (the phone restarted, the system ended its process) can still tell the server
 * it has stopped. Thread-safe.
 */
public final class ArmedRecord {
    private static final String NAME = "guard-armed.properties";

    /** What the record holds. */
    public static final class Armed {
        public final String origin;
        public final String token;

        Armed(String origin, String token) {
            this.origin = origin;
            this.token = token;
        }
    }

    private final File file;
    private final File partial;

    /** @param folder kept out of backups: the record holds the device token */
    public ArmedRecord(File folder) {
        this.file = new File(folder, NAME);
        this.partial = new File(folder, NAME + WholeFile.PARTIAL);
    }

    /** A run was armed with this server and token; written through to the disk before it returns. */
    public synchronized void armed(String origin, String token) throws IOException {
        Properties values = new Properties();
        values.setProperty("origin", origin == null ? "" : origin);
        values.setProperty("token", token == null ? "" : token);
        ByteArrayOutputStream text = new ByteArrayOutputStream();
        values.store(text, null);
        WholeFile.write(file, text.toByteArray());
    }

    /** The guard stopped and the server was told (or will be by the caller). */
    public synchronized void disarmed() {
        if (!file.delete() && file.exists()) file.deleteOnExit();
        if (!partial.delete() && partial.exists()) partial.deleteOnExit();
    }

    /** The armed run's server and token, or null when the guard ended with its Stop. */
    public synchronized Armed read() {
        Properties values = new Properties();
        try (InputStream in = new FileInputStream(file)) {
            values.load(in);
        } catch (IOException absent) {
            return null;
        }
        return new Armed(values.getProperty("origin", ""), values.getProperty("token", ""));
    }
}
