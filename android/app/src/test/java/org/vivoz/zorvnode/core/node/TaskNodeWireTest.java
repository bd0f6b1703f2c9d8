package org.vivoz.zorvnode.core.node;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import okhttp3.OkHttpClient;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.Timeout;
import org.vivoz.zorvnode.core.probe.TestCertificate;

/** The channel's bytes on the wire against what the server's side of each connection carried. */
@Timeout(60)
class TaskNodeWireTest {
    private static final String BALANCE = "{\"type\":\"balance_update\",\"pending\":\"5\"}";

    /** {@code r} as the page of its node, started on {@code url}, its first socket registered. */
    private static Recorder registered(Recorder r, ScriptedServer server, String url) throws Exception {
        r.node.attach(r);
        r.node.connect(url, Recorder.ADDRESS, "", 0, "0", 0);
        Recorder.until("register", 5_000, () -> server.frames(1).size() == 1);
        return r;
    }

    private static void balance(Recorder r, ScriptedServer server) throws Exception {
        server.send(1, BALANCE);
        Recorder.until("the balance", 5_000, () -> r.last().pendingCount == 1);
    }

    @Test
    void theNodeCountsEveryByteOfItsSocketsAcrossAReconnect() throws Exception {
        try (ScriptedServer server = new ScriptedServer(); CountingRelay relay = new CountingRelay(server.url)) {
            Recorder r = registered(new Recorder(new NodeSettings(2_000, 200, 0, 100)), server, relay.url);
            balance(r, server);
            server.close(1, 1000, "bye");
            Recorder.until("the second register", 5_000, () -> server.frames(2).size() == 1);
            r.node.disconnect("idle");
            Recorder.until("both connections ended", 5_000, () -> relay.ended() == 2);

            long seen = relay.total();
            // The last close came after the stop, and the page heard it all the same.
            Recorder.until("the last total told", 5_000, () -> r.wireTotals.get(r.wireTotals.size() - 1).total == seen);
            ChannelBytes counted = r.node.attach(r).node.channelBytes;
            assertEquals(seen, counted.total, "the node's count against the server's side");
            // Two upgrades, two registers, a balance and two close handshakes: more than the frames alone.
            assertTrue(seen > 2 * 200, "only " + seen + " bytes");
            r.node.shutdown();
        }
    }

    @Test
    void overTlsTheCountIsWhatCrossedTheWireNotWhatTheTlsCarried() throws Exception {
        TestCertificate certificate = TestCertificate.get();
        ServerSocket tlsSide = certificate.serverContext.getServerSocketFactory().createServerSocket();
        tlsSide.bind(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 50);
        try (ScriptedServer server = new ScriptedServer();
                CountingRelay inside = new CountingRelay(server.url, tlsSide, "ws://127.0.0.1");
                CountingRelay wire = new CountingRelay(inside.url)) {
            OkHttpClient trusting = new OkHttpClient.Builder()
                    .sslSocketFactory(certificate.clientContext.getSocketFactory(), certificate.trustManager)
                    .dns(host -> Collections.singletonList(InetAddress.getLoopbackAddress()))
                    .build();
            String url = "wss://" + TestCertificate.NAME + wire.url.substring(wire.url.lastIndexOf(':'));
            Recorder r = registered(new Recorder(trusting, new NodeSettings(2_000, 200, 0, 100)), server, url);
            balance(r, server);
            r.node.disconnect("idle");
            Recorder.until("the connection ended", 5_000, () -> wire.ended() == 1 && inside.ended() == 1);

            long counted = r.node.attach(r).node.channelBytes.total;
            // The handshake and the records' framing are in it: far more than the plain exchange.
            assertTrue(counted > inside.total() + 500, counted + " counted, " + inside.total() + " inside TLS");
            // What crossed the wire, but for the TLS alerts at the close that the node no longer read.
            assertTrue(counted <= wire.total() && counted >= wire.total() - 100, counted + " counted, " + wire.total() + " on the wire");
            r.node.shutdown();
        }
    }

    @Test
    void thePageHearsAGrowingTotalOfTheNodesLifeOnTheEventsThatGoAnyway() throws Exception {
        try (ScriptedServer server = new ScriptedServer(); CountingRelay relay = new CountingRelay(server.url)) {
            // No report of its own within the test: only state changes bring the total.
            Recorder r = registered(new Recorder(new NodeSettings(2_000, 200, 0, 60_000)), server, relay.url);
            int heard = r.wireTotals.size();
            int steps = r.fields.size();
            // Frames that change nothing bring no event, the total with them or not.
            for (int i = 0; i < 20; i++) server.send(1, "{\"type\":\"pong\",\"n\":" + i + "}");
            balance(r, server);
            assertEquals(steps + 1, r.fields.size());
            assertEquals(heard + 1, r.wireTotals.size(), "the total rode on the balance's event");

            List<ChannelBytes> totals = new ArrayList<>(r.wireTotals);
            ChannelBytes last = totals.get(totals.size() - 1);
            for (int i = 1; i < totals.size(); i++) {
                assertTrue(totals.get(i).total > totals.get(i - 1).total, "each told total has grown");
                assertEquals(last.since, totals.get(i).since, "one node, one start");
            }
            // The twenty frames are in it: each at least its 2-byte header and 20 bytes of text.
            assertTrue(last.total > 20 * 22, "only " + last.total + " bytes");

            // A page that attaches now takes the node's whole total from its answer.
            Recorder later = new Recorder(Recorder.quick());
            NodeSnapshot found = r.node.attach(later).node;
            assertNotNull(found);
            assertTrue(found.channelBytes.total >= last.total);
            assertEquals(last.since, found.channelBytes.since);
            later.node.shutdown();
            r.node.shutdown();
        }
    }

    @Test
    void aQuietChannelsGrowthIsReportedOnItsOwnAtMostEveryFewSeconds() throws Exception {
        try (ScriptedServer server = new ScriptedServer(); CountingRelay relay = new CountingRelay(server.url)) {
            Recorder r = registered(new Recorder(new NodeSettings(2_000, 200, 0, 300)), server, relay.url);
            Recorder.until("the upgrade reported", 5_000, () -> !r.wireTotals.isEmpty());
            int heard = r.wireTotals.size();
            long startedAt = System.nanoTime();
            for (int i = 0; i < 50; i++) server.send(1, "{\"type\":\"pong\",\"n\":" + i + "}");
            Recorder.until("the quiet frames reported", 5_000, () -> {
                List<ChannelBytes> all = r.wireTotals;
                return !all.isEmpty() && all.get(all.size() - 1).total == relay.total();
            });
            long tookMs = (System.nanoTime() - startedAt) / 1_000_000;
            // Fifty frames, one report a period at most.
            assertTrue(r.wireTotals.size() - heard <= tookMs / 300 + 1, (r.wireTotals.size() - heard) + " reports in " + tookMs + " ms");
            r.node.shutdown();
        }
    }
}
