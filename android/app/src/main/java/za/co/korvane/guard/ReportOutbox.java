package za.co.korvane.guard;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Comparator;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Reports not yet sent, one file each in a folder of their own, so that they outlive the guard's
 * process: a report whose sending fails while the phone is in its alarm call, or out of signal,
 * is still there when the network returns or the guard is armed again. Alarms and positions wait
 * here; beyond {@link #MAX_WAITING} the oldest positions go, never an alarm. Thread-safe.
 */
public final class ReportOutbox {
    /** Reports waiting at most, alarms apart: a phone out of signal for days must not fill its storage. */
    public static final int MAX_WAITING = 500;
    private static final String ALARM = ".json";
    private static final String POSITION = ".position.json";
    private static final Pattern NAME = Pattern.compile("(\\d{1,18})-(\\d{1,18})(\\.position)?\\.json");
    private static final Comparator<File> OLDEST_FIRST = Comparator.comparingLong((File file) -> number(file, 1)).thenComparingLong((file) -> number(file, 2));

    private final File folder;
    private final int maxWaiting;
    /** Reports that could not be written to the folder: sent from memory while the process lives. */
    private final List<Entry> unwritten = new ArrayList<>();
    private long sequence;

    /** @param folder kept out of backups, where nothing else is written; reports cut short by an earlier process's end are removed */
    public ReportOutbox(File folder) {
        this(folder, MAX_WAITING);
    }

    ReportOutbox(File folder, int maxWaiting) {
        this.folder = folder;
        this.maxWaiting = maxWaiting;
        File[] leftovers = folder.listFiles((dir, name) -> name.endsWith(WholeFile.PARTIAL));
        if (leftovers != null) for (File leftover : leftovers) if (!leftover.delete()) leftover.deleteOnExit();
    }

    /** One report waiting to be sent, with the wall-clock time it was made. */
    public static final class Entry {
        final long madeAt;
        final byte[] body;
        final File file;
        /** A position for the owner's map, not an alarm. */
        final boolean position;

        Entry(long madeAt, byte[] body, File file, boolean position) {
            this.madeAt = madeAt;
            this.body = body;
            this.file = file;
            this.position = position;
        }
    }

    /** Keeps an alarm on the disk before it returns; when the folder cannot be written it is kept in memory instead. */
    public void add(byte[] body, long madeAt) throws IOException {
        add(body, madeAt, false);
    }

    /** Keeps a report, an alarm or a position, as {@link #add(byte[], long)} does. */
    public synchronized void add(byte[] body, long madeAt, boolean position) throws IOException {
        String name = madeAt + "-" + (sequence++) + (position ? POSITION : ALARM);
        try {
            // A report cut short by the end of the process is never read.
            WholeFile.write(new File(folder, name), body);
        } catch (IOException unwritable) {
            unwritten.add(new Entry(madeAt, body, null, position));
            throw unwritable;
        }
        bound();
    }

    /** Beyond the bound the oldest positions go; alarms stay whatever their number. */
    private void bound() {
        File[] files = waiting();
        int over = files.length - maxWaiting;
        for (File file : files) {
            if (over <= 0) return;
            if (!file.getName().endsWith(POSITION)) continue;
            if (!file.delete()) file.deleteOnExit();
            over--;
        }
    }

    /** Every report waiting, oldest first. */
    public synchronized List<Entry> entries() {
        List<Entry> entries = new ArrayList<>(unwritten);
        for (File file : waiting()) {
            try {
                entries.add(new Entry(number(file, 1), read(file), file, file.getName().endsWith(POSITION)));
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

    /** The report files, oldest first. */
    private File[] waiting() {
        File[] files = folder.listFiles((dir, name) -> NAME.matcher(name).matches());
        if (files == null) return new File[0];
        Arrays.sort(files, OLDEST_FIRST);
        return files;
    }

    /** The time (1) or the sequence (2) in a report file's name. */
    private static long number(File file, int group) {
        Matcher name = NAME.matcher(file.getName());
        return name.matches() ? Long.parseLong(name.group(group)) : 0;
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
