package org.vivoz.zorvnode.core.node;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;

/**
 * One of the project's TypeScript test servers in a Node process of its own (the dev task server, a
 * scripted socket server): its first output line is its address; later lines are kept in order.
 * The native checks pass the repository's root and Node's path as system properties.
 */
final class NodeScript implements AutoCloseable {
    static final File ROOT = new File(System.getProperty("zorvnode.root", "."));
    private static final String NODE = System.getProperty("zorvnode.node", "node");

    private final Process process;
    private final OutputStream stdin;
    final JSONObject first;
    final List<JSONObject> lines = new CopyOnWriteArrayList<>();

    NodeScript(String script, String argument) throws Exception {
        ProcessBuilder builder = new ProcessBuilder(NODE, "--import", "tsx", script, argument).directory(ROOT);
        builder.redirectError(ProcessBuilder.Redirect.INHERIT);
        process = builder.start();
        stdin = process.getOutputStream();
        BufferedReader out = new BufferedReader(new InputStreamReader(process.getInputStream(), StandardCharsets.UTF_8));
        String line = out.readLine();
        if (line == null) throw new IOException(script + " ended before it printed its address");
        first = new JSONObject(line);
        Thread reader = new Thread(() -> {
            try {
                for (String next; (next = out.readLine()) != null; ) lines.add(new JSONObject(next));
            } catch (Exception ended) {
                // The process is gone.
            }
        }, "node-script-out");
        reader.setDaemon(true);
        reader.start();
    }

    static NodeScript taskServer(JSONObject options) throws Exception {
        return new NodeScript("testkit/taskServerProcess.ts", options.toString());
    }

    static NodeScript scriptedSocket() throws Exception {
        return new NodeScript("testkit/scriptedSocketServer.ts", "");
    }

    synchronized void command(JSONObject command) throws IOException {
        stdin.write((command + "\n").getBytes(StandardCharsets.UTF_8));
        stdin.flush();
    }

    /** Ends the process as a crash would: no close frames. */
    void kill() throws InterruptedException {
        process.destroyForcibly();
        process.waitFor(10, TimeUnit.SECONDS);
    }

    @Override
    public void close() throws IOException {
        try {
            stdin.close();
        } catch (IOException gone) {
            // Already ended.
        }
        try {
            if (!process.waitFor(5, TimeUnit.SECONDS)) kill();
        } catch (InterruptedException e) {
            process.destroyForcibly();
            Thread.currentThread().interrupt();
        }
    }
}
