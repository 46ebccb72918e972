package za.co.korvane.guard;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * Reports not yet sent, one file each in a folder of their own, so that they outlive the guard's
 * process: a report whose sending fails while the phone is in its alarm call, or out of signal,
 * is still there when the network returns or the guard is armed again. Thread-safe.
 */
public final class ReportOutbox {
    private static final String SUFFIX = ".json";
    private static final String PARTIAL = ".part";

    private final File folder;
    /** Reports that could not be written to the folder: sent from memory while the process lives. */
    private final List<Entry> unwritten = new ArrayList<>();
    private long sequence;

    /** @param folder kept out of backups, where nothing else is written; reports cut short by an earlier process's end are removed */
    public ReportOutbox(File folder) {
        this.folder = folder;
        File[] leftovers = folder.listFiles((dir, name) -> name.endsWith(PARTIAL));
        if (leftovers != null) for (File leftover : leftovers) if (!leftover.delete()) leftover.deleteOnExit();
    }

    /** One report waiting to be sent, with the wall-clock time it was made. */
    public static final class Entry {
        final long madeAt;
        final byte[] body;
        final File file;

        Entry(long madeAt, byte[] body, File file) {
            this.madeAt = madeAt;
            this.body = body;
            this.file = file;
        }
    }

    /** Keeps a report on the disk before it returns; when the folder cannot be written it is kept in memory instead. */
    public synchronized void add(byte[] body, long madeAt) throws IOException {
        String name = madeAt + "-" + (sequence++) + SUFFIX;
        File file = new File(folder, name);
        File partial = new File(folder, name + PARTIAL);
        try {
            if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("cannot make " + folder);
            try (FileOutputStream out = new FileOutputStream(partial)) {
                out.write(body);
                // On the disk itself, not in a cache the end of the process or a flat battery would lose.
                out.getFD().sync();
            }
            // Renamed only once complete: a report cut short by the end of the process is never read.
            if (!partial.renameTo(file)) throw new IOException("cannot keep " + file);
        } catch (IOException unwritable) {
            if (!partial.delete() && partial.exists()) partial.deleteOnExit();
            unwritten.add(new Entry(madeAt, body, null));
            throw unwritable;
        }
    }

    /** Every report waiting, oldest first. */
    public synchronized List<Entry> entries() {
        List<Entry> entries = new ArrayList<>(unwritten);
        File[] files = folder.listFiles((dir, name) -> name.matches("\\d{1,18}-\\d{1,18}\\" + SUFFIX));
        if (files == null) return entries;
        Arrays.sort(files, (a, b) -> madeAt(a) != madeAt(b) ? Long.compare(madeAt(a), madeAt(b)) : a.getName().compareTo(b.getName()));
        for (File file : files) {
            try {
                entries.add(new Entry(madeAt(file), read(file), file));
            } catch (IOException unreadable) {
                // A damaged report is of no use to anyone.
                if (!file.delete()) file.deleteOnExit();
            }
        }
        return entries;
    }

    public synchronized void remove(Entry entry) {
        if (entry.file == null) unwritten.remove(entry);
        else if (!entry.file.delete() && entry.file.exists()) entry.file.deleteOnExit();
    }

    private static long madeAt(File file) {
        String name = file.getName();
        return Long.parseLong(name.substring(0, name.indexOf('-')));
    }

    private static byte[] read(File file) throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        try (InputStream in = new FileInputStream(file)) {
            byte[] buffer = new byte[512];
            for (int count = in.read(buffer); count >= 0; count = in.read(buffer)) bytes.write(buffer, 0, count);
        }
        return bytes.toByteArray();
    }
}
