package org.vivoz.zorvnode.core.node;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.Timeout;

/** The device's word on its network, against a scripted loopback socket server. */
@Timeout(60)
class TaskNodeNetworkTest {
    @Test
    void offlineClosesTheSocketAndWaitsThenOnlineConnectsAtOnce() throws Exception {
        try (ScriptedServer server = new ScriptedServer()) {
            // A reconnect delay far beyond the test: only the network's return can bring the socket back.
            Recorder r = new Recorder(new NodeSettings(2_000, 60_000, 0));
            r.node.connect(server.url, Recorder.ADDRESS, "", 0, "0", 0);
            Recorder.until("register", 5_000, () -> server.frames(1).size() == 1);
            assertTrue(r.last().connected);

            r.node.networkLost();
            Recorder.until("the close", 5_000, () -> server.closed(1) && !r.last().connected);
            Recorder.until("the close recorded", 5_000, () -> r.last().status.equals("reconnecting"));
            assertTrue(r.last().running);
            Thread.sleep(2_500);
            // Longer than the connect limit: no attempt was made meanwhile.
            assertEquals(1, server.connections());
            assertFalse(r.last().connected);

            long back = System.nanoTime();
            r.node.networkBack();
            Recorder.until("the second register", 5_000, () -> server.frames(2).size() == 1);
            long tookMs = (System.nanoTime() - back) / 1_000_000;
            assertTrue(tookMs < 1_500, "reconnected after " + tookMs + " ms");
            Recorder.until("running", 5_000, () -> r.last().connected && r.last().status.equals("running"));
            assertEquals(2, r.last().connection);
            r.node.shutdown();
        }
    }

    @Test
    void theNetworkComingBackStartsNoStoppedNode() throws Exception {
        try (ScriptedServer server = new ScriptedServer()) {
            Recorder r = new Recorder(new NodeSettings(2_000, 60_000, 0));
            r.node.networkLost();
            r.node.networkBack();
            r.node.connect(server.url, Recorder.ADDRESS, "", 0, "0", 0);
            Recorder.until("register", 5_000, () -> server.frames(1).size() == 1);
            r.node.disconnect("idle");
            r.node.networkLost();
            r.node.networkBack();
            Thread.sleep(500);
            assertEquals(1, server.connections());
            assertFalse(r.last().running);
            assertEquals("idle", r.last().status);
            r.node.shutdown();
        }
    }
}
