package za.co.korvane.guard;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/** A case table of the web app's sources, shared with its engine's tests; each case as JUnit's parameters. */
final class CaseTable {
    private CaseTable() {}

    /**
     * The table's cases that apply to this engine, as {name, case}. The table is found from the
     * repository root or from android/app, or at the path the system property names.
     */
    static List<Object[]> javaCases(String table, String property) throws IOException {
        List<Object[]> cases = new ArrayList<>();
        for (Object item : list(read(table, property).get("cases"))) {
            Object engines = map(item).get("engines");
            if (engines == null || list(engines).contains("java")) cases.add(new Object[] {map(item).get("name"), map(item)});
        }
        return cases;
    }

    /** The whole table, found as {@link #javaCases} finds it. */
    static Map<String, Object> read(String table, String property) throws IOException {
        return map(Json.parse(new String(Files.readAllBytes(file(table, property).toPath()), StandardCharsets.UTF_8)));
    }

    private static File file(String table, String property) {
        String given = System.getProperty(property);
        if (given != null) return new File(given);
        for (String root : new String[] {".", "..", "../.."}) {
            File candidate = new File(root, table);
            if (candidate.isFile()) return candidate;
        }
        throw new IllegalStateException("the case table " + table + " is not found; set -D" + property + "=<path>");
    }

    @SuppressWarnings("unchecked")
    static Map<String, Object> map(Object value) {
        return (Map<String, Object>) value;
    }

    @SuppressWarnings("unchecked")
    static List<Object> list(Object value) {
        return (List<Object>) value;
    }
}
