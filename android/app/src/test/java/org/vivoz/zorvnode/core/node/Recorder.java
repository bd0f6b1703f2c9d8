package org.vivoz.zorvnode.core.node;

import java.io.File;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.function.BooleanSupplier;
import okhttp3.OkHttpClient;
import org.vivoz.zorvnode.core.probe.TestProbes;

/** A node for the tests, and everything it told its watcher and its page. */
final class Recorder implements NodeListener, TaskNode.Watcher {
    static final String ADDRESS = "0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed";

    /** Each snapshot with the time it was taken, in ms of the monotonic clock. */
    static final class Seen {
        final NodeSnapshot snapshot;
        final long atMillis = System.nanoTime() / 1_000_000;

        Seen(NodeSnapshot snapshot) {
            this.snapshot = snapshot;
        }
    }

    final List<Seen> states = new CopyOnWriteArrayList<>();
    final List<Map<String, Object>> fields = new CopyOnWriteArrayList<>();
    final List<Integer> closedConnections = new CopyOnWriteArrayList<>();
    /** Every wire total the page heard, in order. */
    final List<ChannelBytes> wireTotals = new CopyOnWriteArrayList<>();
    final List<String> rewards = new CopyOnWriteArrayList<>();
    final List<String> notices = new CopyOnWriteArrayList<>();
    final List<Integer> answered = new CopyOnWriteArrayList<>();
    final File rewardFile;
    final TaskNode node;

    Recorder(NodeSettings settings) throws Exception {
        this(settings, new File(Files.createTempDirectory("zorv-node").toFile(), "kept-rewards.json"));
    }

    Recorder(NodeSettings settings, File rewardFile) throws Exception {
        this(new OkHttpClient(), settings, rewardFile);
    }

    /** A node on {@code base}: its TLS trust and name lookups. */
    Recorder(OkHttpClient base, NodeSettings settings) throws Exception {
        this(base, settings, new File(Files.createTempDirectory("zorv-node").toFile(), "kept-rewards.json"));
    }

    private Recorder(OkHttpClient base, NodeSettings settings, File rewardFile) throws Exception {
        this.rewardFile = rewardFile;
        node = new TaskNode(
                base, TestProbes.loopbackSites(), new RewardKeeper(rewardFile, NodeLog.SILENT), settings, NodeLog.SILENT, this);
    }

    static NodeSettings quick() {
        return new NodeSettings(2_000, 200, 0);
    }

    @Override
    public void changed(NodeSnapshot snapshot) {
        states.add(new Seen(snapshot));
    }

    @Override
    public void nodeState(Map<String, Object> written, int closedConnection, ChannelBytes channelBytes) {
        if (channelBytes != null) wireTotals.add(channelBytes);
        if (written.isEmpty() && closedConnection == 0) return;
        fields.add(written);
        if (closedConnection != 0) closedConnections.add(closedConnection);
    }

    @Override
    public void reward(String frame) {
        rewards.add(frame);
    }

    @Override
    public void jobAnswered(String url, int status, long latency, boolean sent, long wireBytes) {
        answered.add(status);
    }

    @Override
    public void serverNotice(String kind, String title, String text) {
        notices.add(kind + "|" + title + "|" + text);
    }

    NodeSnapshot last() {
        return node.snapshot();
    }

    /** The first snapshot at or after {@code from} that matches, or null. */
    Seen firstSince(int from, java.util.function.Predicate<NodeSnapshot> test) {
        List<Seen> all = new ArrayList<>(states);
        for (int i = from; i < all.size(); i++) if (test.test(all.get(i).snapshot)) return all.get(i);
        return null;
    }

    /** The first snapshot after {@code seen} that matches, or null. */
    Seen firstAfter(Seen seen, java.util.function.Predicate<NodeSnapshot> test) {
        return firstSince(states.indexOf(seen) + 1, test);
    }

    static void until(String what, long timeoutMs, BooleanSupplier condition) throws InterruptedException {
        long end = System.nanoTime() + timeoutMs * 1_000_000;
        while (!condition.getAsBoolean()) {
            if (System.nanoTime() > end) throw new AssertionError("timed out waiting for " + what);
            Thread.sleep(5);
        }
    }
}
