package org.vivoz.zorvnode.core.node;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;

/** The scripted loopback socket server: what each connection received, and commands to it. */
final class ScriptedServer implements AutoCloseable {
    private final NodeScript script;
    final String url;

    ScriptedServer() throws Exception {
        script = NodeScript.scriptedSocket();
        url = script.first.getString("url");
    }

    int connections() {
        int count = 0;
        for (JSONObject line : script.lines) if ("open".equals(line.optString("event"))) count++;
        return count;
    }

    List<String> frames(int conn) {
        List<String> out = new ArrayList<>();
        for (JSONObject line : script.lines) {
            if ("frame".equals(line.optString("event")) && line.optInt("conn") == conn) out.add(line.optString("text"));
        }
        return out;
    }

    boolean closed(int conn) {
        for (JSONObject line : script.lines) {
            if ("close".equals(line.optString("event")) && line.optInt("conn") == conn) return true;
        }
        return false;
    }

    void send(int conn, String text) throws Exception {
        script.command(new JSONObject().put("conn", conn).put("send", text));
    }

    void close(int conn, int code, String reason) throws Exception {
        script.command(new JSONObject().put("conn", conn).put("close", code).put("reason", reason));
    }

    void terminate(int conn) throws Exception {
        script.command(new JSONObject().put("conn", conn).put("terminate", true));
    }

    @Override
    public void close() throws java.io.IOException {
        script.close();
    }
}
