package velmora.demo;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.StandardCopyOption;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.TreeMap;

/**
 * The demo game client of the local world. It writes what the launcher handed it (its arguments,
 * the game's environment variables, the render backend property) to a report file, then stays
 * alive until the stop file appears or it is killed. It is started detached with its streams
 * discarded, so files are its only way to talk.
 *
 * Arguments: --report FILE (default demo-client-report.json) and --stop-file FILE (default
 * demo-client.stop), both relative to the working directory.
 */
public final class DemoGameClient {
    private static final String[] REPORTED_ENV_PREFIXES = {"VELMORA_", "DEMO_"};
    private static final long STOP_POLL_MILLIS = 50;

    private DemoGameClient() {}

    public static void main(String[] args) throws IOException, InterruptedException {
        Path report = Paths.get(option(args, "--report", "demo-client-report.json"));
        Path stopFile = Paths.get(option(args, "--stop-file", "demo-client.stop"));
        writeAtomically(report, buildReport(args));
        while (!Files.exists(stopFile)) {
            Thread.sleep(STOP_POLL_MILLIS);
        }
        Files.deleteIfExists(stopFile);
    }

    private static String option(String[] args, String name, String fallback) {
        for (int i = 0; i + 1 < args.length; i++) {
            if (args[i].equals(name)) return args[i + 1];
        }
        return fallback;
    }

    private static String buildReport(String[] args) {
        Map<String, String> env = new TreeMap<>();
        for (Map.Entry<String, String> entry : System.getenv().entrySet()) {
            for (String prefix : REPORTED_ENV_PREFIXES) {
                if (entry.getKey().startsWith(prefix)) env.put(entry.getKey(), entry.getValue());
            }
        }
        List<String> argList = new ArrayList<>(List.of(args));
        StringBuilder json = new StringBuilder();
        json.append("{\n  \"pid\": ").append(ProcessHandle.current().pid());
        json.append(",\n  \"cwd\": ").append(quote(Paths.get("").toAbsolutePath().toString()));
        json.append(",\n  \"renderBackend\": ");
        String backend = System.getProperty("render.backend");
        json.append(backend == null ? "null" : quote(backend));
        json.append(",\n  \"args\": [");
        for (int i = 0; i < argList.size(); i++) {
            json.append(i == 0 ? "" : ", ").append(quote(argList.get(i)));
        }
        json.append("],\n  \"env\": {");
        boolean first = true;
        for (Map.Entry<String, String> entry : env.entrySet()) {
            json.append(first ? "\n    " : ",\n    ");
            json.append(quote(entry.getKey())).append(": ").append(quote(entry.getValue()));
            first = false;
        }
        json.append(first ? "}\n}\n" : "\n  }\n}\n");
        return json.toString();
    }

    private static String quote(String text) {
        StringBuilder quoted = new StringBuilder("\"");
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            switch (c) {
                case '"': quoted.append("\\\""); break;
                case '\\': quoted.append("\\\\"); break;
                case '\n': quoted.append("\\n"); break;
                case '\r': quoted.append("\\r"); break;
                case '\t': quoted.append("\\t"); break;
                default:
                    if (c < 0x20) quoted.append(String.format("\\u%04x", (int) c));
                    else quoted.append(c);
            }
        }
        return quoted.append('"').toString();
    }

    /** The report appears whole or not at all: written beside its place, then renamed. */
    private static void writeAtomically(Path target, String content) throws IOException {
        Path absolute = target.toAbsolutePath();
        Path parent = absolute.getParent();
        if (parent != null) Files.createDirectories(parent);
        Path temporary = absolute.resolveSibling(
                absolute.getFileName() + "." + ProcessHandle.current().pid() + ".tmp");
        Files.write(temporary, content.getBytes(StandardCharsets.UTF_8));
        Files.move(temporary, absolute, StandardCopyOption.ATOMIC_MOVE,
                StandardCopyOption.REPLACE_EXISTING);
    }
}
