package za.co.korvane.guard;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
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
        this.partial = new File(folder, NAME + ".part");
    }

    /** A run was armed with this server and token; written through to the disk before it returns. */
    public synchronized void armed(String origin, String token) throws IOException {
        Properties values = new Properties();
        values.setProperty("origin", origin == null ? "" : origin);
        values.setProperty("token", token == null ? "" : token);
        File folder = file.getParentFile();
        if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("cannot make " + folder);
        try (FileOutputStream out = new FileOutputStream(partial)) {
            values.store(out, null);
            out.getFD().sync();
        }
        if (!partial.renameTo(file)) throw new IOException("cannot keep " + file);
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
