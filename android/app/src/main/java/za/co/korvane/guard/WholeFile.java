package za.co.korvane.guard;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;

/**
 * A file written whole or not at all: into a partial file beside it, on the disk itself (not in a
 * cache the end of the process or a flat battery would lose), then renamed. A file cut short is
 * never read in its place.
 */
public final class WholeFile {
    /** What a partial file's name ends with. */
    public static final String PARTIAL = ".part";

    private WholeFile() {}

    /** Writes {@code bytes} as {@code file}, making its folder where needed; throws when it could not. */
    public static void write(File file, byte[] bytes) throws IOException {
        File folder = file.getParentFile();
        if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("cannot make " + folder);
        File partial = new File(folder, file.getName() + PARTIAL);
        try {
            try (FileOutputStream out = new FileOutputStream(partial)) {
                out.write(bytes);
                out.getFD().sync();
            }
            if (!partial.renameTo(file)) throw new IOException("cannot keep " + file);
        } catch (IOException unwritable) {
            if (!partial.delete() && partial.exists()) partial.deleteOnExit();
            throw unwritable;
        }
    }
}
