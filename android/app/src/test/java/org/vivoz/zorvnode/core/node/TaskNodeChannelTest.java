package org.vivoz.zorvnode.core.node;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.File;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.Timeout;
import org.vivoz.zorvnode.core.probe.TestProbes;

/** The channel's rules against a scripted loopback socket server and a port that never upgrades. */
@Timeout(60)
class TaskNodeChannelTest {
    private static final String REGISTER = "{\"type\":\"register\",\"address\":\"" + Recorder.ADDRESS + "\"}";
    private static final String REWARD =
            "{\"type\":\"reward\",\"amount\":\"1000\",\"score\":\"3\",\"claimId\":\"0x11\",\"deadline\":\"1893456000\",\"sig\":\"0xab\"}";

    @Test
    void aDroppedConnectionIsReopenedAfterTheDelayAndRegistersAgain() throws Exception {
        try (ScriptedServer server = new ScriptedServer()) {
            Recorder r = new Recorder(new NodeSettings(2_000, 3_000, 0));
            r.node.connect(server.url, Recorder.ADDRESS, "0x00000000000000000000000000000000000000aa", 0, "0", 0);
            Recorder.until("register", 5_000, () -> server.frames(1).size() == 1);
            assertEquals(
                    "{\"type\":\"register\",\"address\":\"" + Recorder.ADDRESS
                            + "\",\"referrer\":\"0x00000000000000000000000000000000000000aa\"}",
                    server.frames(1).get(0));
            int mark = r.states.size();
            server.terminate(1);
            Recorder.until("the drop", 5_000, () -> r.firstSince(mark, s -> s.status.equals("reconnecting")) != null);
            Recorder.Seen dropped = r.firstSince(mark, s -> s.status.equals("reconnecting"));
            assertTrue(dropped.snapshot.lastWsEvent.matches("closed code=1006 reason=\"\" clean=false after=\\d+ms"),
                    dropped.snapshot.lastWsEvent);
            Recorder.until("the second register", 8_000, () -> server.frames(2).size() == 1);
            Recorder.Seen back = r.firstAfter(dropped, s -> s.connected);
            long waited = back.atMillis - dropped.atMillis;
            assertTrue(waited >= 3_000 && waited < 4_500, "reopened after " + waited + " ms");
            assertEquals(2, back.snapshot.connection);

            // A clean close by the server is recorded with its code and reason.
            int mark2 = r.states.size();
            server.close(2, 4000, "bye");
            Recorder.until("the clean close", 5_000, () -> r.firstSince(mark2, s -> s.status.equals("reconnecting")) != null);
            assertTrue(r.firstSince(mark2, s -> s.status.equals("reconnecting")).snapshot.lastWsEvent
                    .matches("closed code=4000 reason=\"bye\" clean=true after=\\d+ms"));
            r.node.shutdown();
        }
    }

    @Test
    void aSocketNotOpenWithinTheLimitIsClosedAndTriedAgain() throws Exception {
        List<Socket> accepted = new CopyOnWriteArrayList<>();
        try (ServerSocket silent = new ServerSocket(0, 50, InetAddress.getLoopbackAddress())) {
            Thread acceptor = new Thread(() -> {
                try {
                    while (true) accepted.add(silent.accept());
                } catch (Exception closed) {
                    // The test is over.
                }
            });
            acceptor.setDaemon(true);
            acceptor.start();
            Recorder r = new Recorder(new NodeSettings(700, 300, 0));
            r.node.connect("ws://127.0.0.1:" + silent.getLocalPort(), Recorder.ADDRESS, "", 0, "0", 0);
            Recorder.until("the limit", 5_000, () -> r.firstSince(0, s -> s.status.equals("reconnecting")) != null);
            Recorder.Seen limit = r.firstSince(0, s -> s.status.equals("reconnecting"));
            java.util.regex.Matcher after =
                    java.util.regex.Pattern.compile("closed code=1006 reason=\"\" clean=false after=(\\d+)ms").matcher(limit.snapshot.lastWsEvent);
            assertTrue(after.matches(), limit.snapshot.lastWsEvent);
            long ms = Long.parseLong(after.group(1));
            assertTrue(ms >= 700 && ms < 1_200, "closed after " + ms + " ms");
            assertTrue(r.firstSince(0, s -> s.lastWsEvent.startsWith("error: ")) != null, "the error came before the close");
            Recorder.until("a second attempt", 3_000, () -> accepted.size() >= 2);
            assertEquals("reconnecting", r.last().status);

            // A stop while connecting closes the socket and no attempt follows.
            r.node.disconnect("idle");
            int attempts = accepted.size();
            Thread.sleep(1_200);
            assertEquals(attempts, accepted.size());
            assertEquals("idle", r.last().status);
            assertFalse(r.last().running);
            r.node.shutdown();
            for (Socket s : accepted) s.close();
        }
    }

    @Test
    void jobsRunAtOnceAndTheirResultsGoOutAsTheyFinish() throws Exception {
        try (ScriptedServer server = new ScriptedServer();
                TestProbes.Site slow = TestProbes.slowSite(800);
                TestProbes.Site fast = TestProbes.site()) {
            Recorder r = new Recorder(Recorder.quick());
            r.node.attach(r);
            r.node.connect(server.url, Recorder.ADDRESS, "", 0, "0", 0);
            Recorder.until("register", 5_000, () -> server.frames(1).size() == 1);
            server.send(1, "{\"type\":\"job\",\"jobId\":\"slow\",\"url\":\"" + slow.url() + "\"}");
            server.send(1, "{\"type\":\"job\",\"jobId\":\"fast\",\"url\":\"" + fast.url() + "\"}");
            server.send(1, "{\"type\":\"balance_update\",\"pending\":\"5\"}");
            Recorder.until("both results", 5_000, () -> server.frames(1).size() == 3);
            List<String> frames = server.frames(1);
            assertTrue(frames.get(1).startsWith("{\"type\":\"result\",\"jobId\":\"fast\",\"status\":200,"), frames.get(1));
            assertTrue(frames.get(2).startsWith("{\"type\":\"result\",\"jobId\":\"slow\",\"status\":200,"), frames.get(2));
            // The balance update behind the slow job took effect before it finished.
            assertTrue(r.firstSince(0, s -> s.pendingWei.equals("5")) != null);
            assertEquals(List.of(200, 200), r.answered);

            // A probe that finishes after a stop finds no socket: its result is dropped.
            server.send(1, "{\"type\":\"job\",\"jobId\":\"late\",\"url\":\"" + slow.url() + "\"}");
            Thread.sleep(200);
            r.node.disconnect("idle");
            Recorder.until("the late job answered", 5_000, () -> r.answered.size() == 3);
            assertEquals(3, server.frames(1).size());
            r.node.shutdown();
        }
    }

    @Test
    void claimFramesPassThroughTheOpenSocketOnly() throws Exception {
        try (ScriptedServer server = new ScriptedServer()) {
            Recorder r = new Recorder(Recorder.quick());
            TaskNode.Sent before = r.node.send("{\"type\":\"claim_request\"}");
            assertFalse(before.sent);
            assertEquals(0, before.connection);
            r.node.connect(server.url, Recorder.ADDRESS, "", 0, "0", 0);
            Recorder.until("register", 5_000, () -> server.frames(1).size() == 1);
            String done = "{\"type\":\"claim_done\",\"txHash\":\"0x" + "ab".repeat(32) + "\"}";
            TaskNode.Sent request = r.node.send("{\"type\":\"claim_request\"}");
            TaskNode.Sent confirmed = r.node.send(done);
            assertTrue(request.sent && confirmed.sent);
            assertEquals(1, request.connection);
            Recorder.until("both frames", 5_000, () -> server.frames(1).size() == 3);
            assertEquals(List.of(REGISTER, "{\"type\":\"claim_request\"}", done), server.frames(1));
            r.node.disconnect("locked");
            assertFalse(r.node.send("{\"type\":\"claim_request\"}").sent);
            r.node.shutdown();
        }
    }

    @Test
    void aRewardWithNoPageIsKeptAcrossNodesAndHandedOverOnce() throws Exception {
        try (ScriptedServer server = new ScriptedServer()) {
            Recorder r = new Recorder(Recorder.quick());
            r.node.connect(server.url, Recorder.ADDRESS, "", 0, "0", 0);
            Recorder.until("register", 5_000, () -> server.frames(1).size() == 1);
            server.send(1, REWARD);
            Recorder.until("the reward kept", 5_000, r.rewardFile::exists);
            r.node.shutdown();

            // A new process: a new node reading the same file.
            File kept = r.rewardFile;
            Recorder again = new Recorder(Recorder.quick(), kept);
            TaskNode.Attached attached = again.node.attach(again);
            assertEquals(List.of(REWARD), attached.rewards);
            assertEquals(null, attached.node);
            assertTrue(again.node.attach(again).rewards.isEmpty(), "handed over once");

            // With a page attached, a reward goes to it at once.
            again.node.connect(server.url, Recorder.ADDRESS, "", 0, "0", 0);
            Recorder.until("register", 5_000, () -> server.frames(2).size() == 1);
            server.send(2, REWARD);
            Recorder.until("the reward to the page", 5_000, () -> again.rewards.size() == 1);
            assertFalse(kept.exists());
            TaskNode.Attached now = again.node.attach(again);
            assertEquals(Recorder.ADDRESS, now.node.address);
            assertEquals(1, now.node.connection, "the new node's first socket");
            assertTrue(now.node.connectionOpen);
            again.node.shutdown();
        }
    }
}
