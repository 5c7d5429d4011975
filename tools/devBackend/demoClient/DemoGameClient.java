package velmora.demo;

import java.awt.BorderLayout;
import java.awt.Button;
import java.awt.Frame;
import java.awt.GraphicsEnvironment;
import java.awt.GridLayout;
import java.awt.Label;
import java.awt.Panel;
import java.awt.event.WindowAdapter;
import java.awt.event.WindowEvent;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.StandardCopyOption;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.Map;
import java.util.TreeMap;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The demo game client of the local world. It writes what the launcher handed it (its arguments,
 * the game's environment variables, the render backend property) to a report file, then stays
 * alive until the stop file appears or it is killed. It is started detached with its streams
 * discarded, so files are its only way to talk. Where there is a display it also shows a small
 * window (the server, language and player it was started with, and a Quit button; closing the
 * window ends it too); without one, or with --windowless, it has no window.
 *
 * Arguments: --report FILE (default demo-client-report.json), --stop-file FILE (default
 * demo-client.stop), both relative to the working directory, and --windowless.
 */
public final class DemoGameClient {
    private static final String[] REPORTED_ENV_PREFIXES = {"VELMORA_", "DEMO_"};
    private static final long STOP_POLL_MILLIS = 50;

    private DemoGameClient() {}

    public static void main(String[] args) throws IOException, InterruptedException {
        Path report = Paths.get(option(args, "--report", "demo-client-report.json"));
        Path stopFile = Paths.get(option(args, "--stop-file", "demo-client.stop"));
        writeAtomically(report, buildReport(args));
        if (!List.of(args).contains("--windowless")) showWindow();
        while (!Files.exists(stopFile)) {
            Thread.sleep(STOP_POLL_MILLIS);
        }
        Files.deleteIfExists(stopFile);
        // The window's threads would keep the game running.
        System.exit(0);
    }

    /** The game's window, where a display and the runtime's window toolkit are there. */
    private static void showWindow() {
        try {
            if (GraphicsEnvironment.isHeadless()) return;
            Frame frame = new Frame("Velmora demo game");
            Panel facts = new Panel(new GridLayout(0, 1));
            facts.add(new Label("Velmora demo game (the local world's stand-in for the game)"));
            facts.add(new Label("Server: " + envOr("VELMORA_GAME_SERVER_NAME", "(none)")));
            facts.add(new Label("Language: " + envOr("VELMORA_LANGUAGE", "(none)")));
            facts.add(new Label("Player: " + playerName()));
            Button quit = new Button("Quit");
            quit.addActionListener(event -> System.exit(0));
            frame.add(facts, BorderLayout.CENTER);
            frame.add(quit, BorderLayout.SOUTH);
            frame.addWindowListener(new WindowAdapter() {
                @Override
                public void windowClosing(WindowEvent event) {
                    System.exit(0);
                }
            });
            frame.setSize(360, 180);
            frame.setVisible(true);
        } catch (Throwable error) {
            // No window toolkit (a headless Java runtime): the game runs without a window.
        }
    }

    private static String envOr(String name, String fallback) {
        String value = System.getenv(name);
        return value == null || value.isEmpty() ? fallback : value;
    }

    /** The player's account, as the game's access token (a JWT of the local world) names it. */
    private static String playerName() {
        String token = System.getenv("VELMORA_ACCESS_TOKEN");
        String[] parts = token == null ? new String[0] : token.split("\\.");
        if (parts.length < 2) return "(unknown)";
        try {
            String payload = new String(Base64.getUrlDecoder().decode(parts[1]), StandardCharsets.UTF_8);
            Matcher subject = Pattern.compile("\"sub\"\\s*:\\s*\"?([^\",}]+)").matcher(payload);
            return subject.find() ? "account " + subject.group(1) : "(unknown)";
        } catch (IllegalArgumentException error) {
            return "(unknown)";
        }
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
