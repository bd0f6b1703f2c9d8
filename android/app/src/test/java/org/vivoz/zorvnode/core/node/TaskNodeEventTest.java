package org.vivoz.zorvnode.core.node;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.UnknownHostException;
import java.nio.charset.StandardCharsets;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.Timeout;

/** The node's last event as fields, sent to the page in the same step as its text, on each road. */
@Timeout(60)
class TaskNodeEventTest {
    /** The record of the first step since {@code from} that wrote one of {@code kind}; its text must tell it. */
    private static JSONObject sent(Recorder r, int from, String kind) throws Exception {
        Recorder.until("a " + kind + " event", 5_000, () -> find(r, from, kind) != null);
        return find(r, from, kind);
    }

    private static JSONObject find(Recorder r, int from, String kind) {
        List<Map<String, Object>> steps = r.fields;
        for (int i = from; i < steps.size(); i++) {
            Object record = steps.get(i).get(NodeState.LAST_EVENT);
            if (record instanceof JSONObject && kind.equals(((JSONObject) record).optString("kind"))) {
                assertEquals(textOf((JSONObject) record), steps.get(i).get(NodeState.LAST_WS_EVENT));
                return (JSONObject) record;
            }
        }
        return null;
    }

    /** What the page's reader would write as text from the record. */
    private static String textOf(JSONObject e) {
        switch (e.optString("kind")) {
            case "closed":
                return "closed code=" + e.optInt("code") + " reason=\"" + e.optString("reason") + "\" clean="
                        + e.optBoolean("clean") + " after=" + e.optLong("afterMs") + "ms";
            case "error":
                return "error: " + e.optString("message") + " after=" + e.optLong("afterMs") + "ms";
            case "server_error":
                return "server error: " + e.optString("message");
            default:
                return "blocked: " + e.optString("message");
        }
    }

    @Test
    void closesCleanAndUncleanAndTheServersFramesAreRecorded() throws Exception {
        try (ScriptedServer server = new ScriptedServer()) {
            Recorder r = new Recorder(Recorder.quick());
            r.node.attach(r);
            long before = System.currentTimeMillis();
            r.node.connect(server.url, Recorder.ADDRESS, "", 0, "0", 0);
            Recorder.until("register", 5_000, () -> server.frames(1).size() == 1);
            assertEquals(JSONObject.NULL, r.fields.get(0).get(NodeState.LAST_EVENT), "a start has no event");

            server.send(1, "{\"type\":\"error\",\"message\":\"slow down\"}");
            JSONObject serverError = sent(r, 0, "server_error");
            assertEquals("slow down", serverError.getString("message"));
            assertTrue(serverError.getLong("at") >= before);

            server.close(1, 4000, "bye");
            JSONObject clean = sent(r, 0, "closed");
            assertEquals(4000, clean.getInt("code"));
            assertEquals("bye", clean.getString("reason"));
            assertTrue(clean.getBoolean("clean"));
            assertEquals(false, clean.getBoolean("timedOut"));

            Recorder.until("the second register", 8_000, () -> server.frames(2).size() == 1);
            int mark = r.fields.size();
            server.terminate(2);
            JSONObject dropped = sent(r, mark, "closed");
            assertEquals(1006, dropped.getInt("code"));
            assertEquals(false, dropped.getBoolean("clean"));

            Recorder.until("the third register", 8_000, () -> server.frames(3).size() == 1);
            server.send(3, "{\"type\":\"ip_blocked\"}");
            assertEquals(ServerNotices.NETWORK_BLOCKED_EVENT, sent(r, 0, "blocked").getString("message"));
            assertEquals(r.last().lastEvent.toString(), ((JSONObject) r.node.snapshot().toJson().get("lastEvent")).toString());
            r.node.shutdown();
        }
    }

    @Test
    void theConnectLimitMarksTheCloseItCaused() throws Exception {
        List<Socket> accepted = new CopyOnWriteArrayList<>();
        try (ServerSocket silent = new ServerSocket(0, 50, InetAddress.getLoopbackAddress())) {
            Thread acceptor = new Thread(() -> {
                try {
                    while (true) accepted.add(silent.accept());
                } catch (IOException closed) {
                    // The test is over.
                }
            });
            acceptor.setDaemon(true);
            acceptor.start();
            Recorder r = new Recorder(new NodeSettings(700, 5_000, 0));
            r.node.attach(r);
            r.node.connect("ws://127.0.0.1:" + silent.getLocalPort(), Recorder.ADDRESS, "", 0, "0", 0);
            JSONObject limit = sent(r, 0, "closed");
            assertTrue(limit.getBoolean("timedOut"));
            assertTrue(limit.getLong("afterMs") >= 700, limit.toString());
            r.node.disconnect("idle");
            r.node.shutdown();
            for (Socket s : accepted) s.close();
        }
    }

    @Test
    void anHttpRefusalAtTheUpgradeNamesItsStatus() throws Exception {
        try (ServerSocket refusing = new ServerSocket(0, 50, InetAddress.getLoopbackAddress())) {
            Thread answerer = new Thread(() -> {
                try {
                    while (true) {
                        try (Socket s = refusing.accept()) {
                            InputStream in = s.getInputStream();
                            byte[] buffer = new byte[4096];
                            StringBuilder head = new StringBuilder();
                            while (head.indexOf("\r\n\r\n") < 0) {
                                int n = in.read(buffer);
                                if (n < 0) break;
                                head.append(new String(buffer, 0, n, StandardCharsets.ISO_8859_1));
                            }
                            OutputStream out = s.getOutputStream();
                            out.write("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n"
                                    .getBytes(StandardCharsets.ISO_8859_1));
                            out.flush();
                        }
                    }
                } catch (IOException closed) {
                    // The test is over.
                }
            });
            answerer.setDaemon(true);
            answerer.start();
            Recorder r = new Recorder(new NodeSettings(2_000, 5_000, 0));
            r.node.attach(r);
            r.node.connect("ws://127.0.0.1:" + refusing.getLocalPort(), Recorder.ADDRESS, "", 0, "0", 0);
            JSONObject error = sent(r, 0, "error");
            assertEquals(403, error.getInt("httpStatus"));
            assertEquals(JSONObject.NULL, error.get("cause"));
            assertNotNull(sent(r, 0, "closed"));
            r.node.disconnect("idle");
            r.node.shutdown();
        }
    }

    @Test
    void aClosedPortIsARefusedConnection() throws Exception {
        int port;
        try (ServerSocket probe = new ServerSocket(0, 50, InetAddress.getLoopbackAddress())) {
            port = probe.getLocalPort();
        }
        Recorder r = new Recorder(new NodeSettings(2_000, 5_000, 0));
        r.node.attach(r);
        r.node.connect("ws://127.0.0.1:" + port, Recorder.ADDRESS, "", 0, "0", 0);
        JSONObject error = sent(r, 0, "error");
        assertEquals(ChannelEvent.CONNECTION_REFUSED, error.getString("cause"));
        assertEquals(JSONObject.NULL, error.get("httpStatus"));
        r.node.disconnect("idle");
        r.node.shutdown();
    }

    @Test
    void theNetworkCauseIsFoundUnderWrappingFailures() {
        assertEquals(ChannelEvent.HOST_NOT_FOUND, ChannelEvent.causeOf(new IOException("x", new UnknownHostException("h"))));
        assertEquals(ChannelEvent.CONNECTION_REFUSED, ChannelEvent.causeOf(new ConnectException("refused")));
        assertNull(ChannelEvent.causeOf(new IOException("Canceled")));
    }
}
