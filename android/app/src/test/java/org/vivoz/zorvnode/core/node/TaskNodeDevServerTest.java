package org.vivoz.zorvnode.core.node;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.math.BigInteger;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.WebSocket;
import okhttp3.WebSocketListener;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.Timeout;
import org.vivoz.zorvnode.core.probe.TestProbes;

/** The native node against the project's own dev task server on loopback, and a real HTTPS site. */
@Timeout(90)
class TaskNodeDevServerTest {
    private static final String OTHER = "0x00000000000000000000000000000000000000Bb".toLowerCase();

    private static JSONObject options(String target) throws Exception {
        return new JSONObject()
                .put("targets", new JSONArray().put(target))
                .put("jobIntervalMs", 5)
                .put("jobConcurrency", 25)
                // One wei a task, at one multiplier: the pending figure counts the accepted results.
                .put("rewardPerTaskWei", "1")
                .put("tierThresholds", new JSONObject().put("silver", 1e12).put("gold", 1e13).put("diamond", 1e14))
                .put("pingIntervalMs", 60_000);
    }

    @Test
    void servesAThousandJobsThroughARestartWithNoPageAttached() throws Exception {
        try (TestProbes.Site site = TestProbes.site()) {
            JSONObject options = options(site.url());
            NodeScript first = NodeScript.taskServer(options);
            int port = first.first.getInt("port");
            Recorder r = new Recorder(NodeSettings.standard());
            try {
                r.node.connect(first.first.getString("wsUrl"), Recorder.ADDRESS, "", 0, "0", 0);
                // Each credited result comes back as a balance update at the tier's multiplier, a task.
                Recorder.until("500 results credited", 30_000, () -> r.last().tasksDone >= 500);
                // One snapshot: jobs keep arriving, and each balance step writes both figures at once.
                NodeSnapshot before = r.last();
                long tasksBefore = before.tasksDone;
                assertEquals(BigInteger.valueOf(tasksBefore), new BigInteger(before.pendingWei), "one wei for each credited result");
                assertEquals("running", before.status);

                int mark = r.states.size();
                first.kill();
                Recorder.until("the close seen", 10_000, () -> r.firstSince(mark, s -> s.status.equals("reconnecting")) != null);
                Recorder.Seen dropped = r.firstSince(mark, s -> s.status.equals("reconnecting"));
                assertFalse(dropped.snapshot.connected);
                assertTrue(dropped.snapshot.lastWsEvent.startsWith("closed code=1006 reason=\"\" clean=false after="),
                        dropped.snapshot.lastWsEvent);

                NodeScript second = NodeScript.taskServer(options.put("port", port));
                try {
                    Recorder.until("the node back", 20_000, () -> r.firstAfter(dropped, s -> s.connected) != null);
                    Recorder.Seen back = r.firstAfter(dropped, s -> s.connected);
                    long waited = back.atMillis - dropped.atMillis;
                    // Each close is followed by the next socket 3000 ms later; a socket refused while
                    // the server was down counts its own 3000 ms.
                    assertTrue(waited >= 3_000, "reconnected after " + waited + " ms");
                    assertEquals("running", back.snapshot.status);
                    Recorder.until("a thousand results in all", 30_000, () -> r.last().tasksDone >= 1_000);
                    // The new server's ledger started at nothing: it credited the results since the restart.
                    NodeSnapshot end = r.last();
                    assertEquals(BigInteger.valueOf(end.tasksDone - back.snapshot.tasksDone), new BigInteger(end.pendingWei));
                    assertTrue(back.snapshot.tasksDone >= tasksBefore);
                    assertTrue(r.rewards.isEmpty() && r.answered.isEmpty(), "no page was attached");
                } finally {
                    r.node.shutdown();
                    second.close();
                }
            } finally {
                r.node.shutdown();
                first.close();
            }
        }
    }

    @Test
    void aBlockedNetworkStopsTheNodeWithNoReconnect() throws Exception {
        try (NodeScript server = NodeScript.taskServer(
                new JSONObject().put("blockedNetworks", new JSONArray().put("127.0.0.0/8")).put("targets", new JSONArray()))) {
            Recorder r = new Recorder(Recorder.quick());
            TaskNode.Attached attached = r.node.attach(r);
            assertEquals(null, attached.node, "no node connected yet in this process");
            r.node.connect(server.first.getString("wsUrl"), Recorder.ADDRESS, "", 0, "0", 0);
            Recorder.until("the close after the block", 5_000, () -> !r.closedConnections.isEmpty());
            NodeSnapshot s = r.last();
            assertEquals("network_blocked", s.status);
            assertFalse(s.running);
            assertTrue(s.lastWsEvent.startsWith("closed code=4003 reason=\"ip blocked\" clean=true"), s.lastWsEvent);
            assertEquals(1, r.notices.size());
            assertTrue(r.notices.get(0).startsWith("network_blocked|ZORV on VivOZ — blocked|VPN, proxy"));
            Thread.sleep(600);
            assertEquals(1, r.last().connection, "no second socket");
            r.node.shutdown();
        }
    }

    /** A plain client registering an address on the server, as another device would. */
    private static WebSocket otherDevice(String wsUrl, String address) throws Exception {
        CountDownLatch registered = new CountDownLatch(1);
        WebSocket ws = new OkHttpClient().newWebSocket(new Request.Builder().url(wsUrl).build(), new WebSocketListener() {
            @Override
            public void onOpen(WebSocket webSocket, Response response) {
                webSocket.send("{\"type\":\"register\",\"address\":\"" + address + "\"}");
            }

            @Override
            public void onMessage(WebSocket webSocket, String text) {
                if (text.contains("balance_update")) registered.countDown();
            }
        });
        assertTrue(registered.await(5, TimeUnit.SECONDS), "the other device registered");
        return ws;
    }

    @Test
    void displacedByAnotherDeviceStopsAndClearsThePending() throws Exception {
        try (NodeScript server = NodeScript.taskServer(new JSONObject().put("targets", new JSONArray()).put("onePerIp", false))) {
            String wsUrl = server.first.getString("wsUrl");
            Recorder r = new Recorder(Recorder.quick());
            r.node.attach(r);
            r.node.connect(wsUrl, Recorder.ADDRESS, "", 4, "77", 1);
            Recorder.until("registered", 5_000, () -> r.last().connected);
            Recorder.until("the first balance", 5_000, () -> r.last().pendingCount == 0);
            r.node.send("{\"type\":\"claim_request\"}");
            WebSocket other = otherDevice(wsUrl, Recorder.ADDRESS);
            Recorder.until("displaced and closed", 5_000, () -> !r.closedConnections.isEmpty());
            NodeSnapshot s = r.last();
            assertEquals("idle", s.status);
            assertFalse(s.running);
            assertFalse(s.connected);
            assertEquals("0", s.pendingWei);
            assertEquals(4, s.tasksDone);
            assertTrue(r.notices.contains("displaced|ZORV on VivOZ — session replaced|Node stopped: connected from another tab or device."));
            Thread.sleep(500);
            assertEquals(1, r.last().connection, "no reconnect after displacement");
            other.cancel();
            r.node.shutdown();
        }
    }

    @Test
    void anotherWalletOnTheSameAddressStopsTheNode() throws Exception {
        try (NodeScript server = NodeScript.taskServer(new JSONObject().put("targets", new JSONArray()))) {
            String wsUrl = server.first.getString("wsUrl");
            WebSocket other = otherDevice(wsUrl, OTHER);
            Recorder r = new Recorder(Recorder.quick());
            r.node.attach(r);
            r.node.connect(wsUrl, Recorder.ADDRESS, "", 0, "0", 0);
            Recorder.until("refused and closed", 5_000, () -> !r.closedConnections.isEmpty());
            NodeSnapshot s = r.last();
            assertEquals("ip_blocked", s.status);
            assertFalse(s.running);
            assertNotNull(r.firstSince(0, x -> x.lastWsEvent.startsWith("server error: Another wallet")));
            assertEquals(1, r.notices.size());
            Thread.sleep(500);
            assertEquals(1, r.last().connection, "no reconnect after the refusal");
            other.cancel();
            r.node.shutdown();
        }
    }
}
