package org.vivoz.zorvnode.headless;

import java.io.File;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import okhttp3.OkHttpClient;
import org.json.JSONObject;
import org.vivoz.zorvnode.core.node.NodeLog;
import org.vivoz.zorvnode.core.node.NodeSettings;
import org.vivoz.zorvnode.core.node.NodeSnapshot;
import org.vivoz.zorvnode.core.node.RewardKeeper;
import org.vivoz.zorvnode.core.node.TaskNode;
import org.vivoz.zorvnode.core.probe.HostMappedProbes;
import org.vivoz.zorvnode.core.probe.ProbeClient;

/**
 * The service's node without Android, for tests and benchmarks (`npm run node:jvm`): one compact
 * JSON line on stdout for each change of the node's state, the channel's log on stderr. It runs until
 * SIGTERM, which closes the socket before the JVM ends.
 *
 * <p>Options: --socket URL --address ADDR [--referrer REF] [--map-host NAME (resolved to 127.0.0.1
 * and let through the address check)] [--trust PEM] [--rewards FILE] [--connect-timeout-ms N]
 * [--reconnect-delay-ms N].
 */
public final class HeadlessNode {
    private HeadlessNode() {}

    public static void main(String[] args) throws Exception {
        Map<String, String> options = new HashMap<>();
        for (int i = 0; i < args.length; i++) {
            if (!args[i].startsWith("--") || i + 1 >= args.length) usage("unexpected " + args[i]);
            options.put(args[i].substring(2), args[++i]);
        }
        String socket = options.get("socket");
        String address = options.get("address");
        if (socket == null || address == null) usage("--socket and --address are required");
        NodeSettings standard = NodeSettings.standard();
        NodeSettings settings = new NodeSettings(
                Long.parseLong(options.getOrDefault("connect-timeout-ms", String.valueOf(standard.connectTimeoutMs))),
                Long.parseLong(options.getOrDefault("reconnect-delay-ms", String.valueOf(standard.reconnectDelayMs))),
                standard.pingIntervalMs);
        ProbeClient probe = options.containsKey("map-host") || options.containsKey("trust")
                ? HostMappedProbes.create(options.get("map-host"), options.get("trust"))
                : ProbeClient.create();
        File rewards = new File(options.getOrDefault(
                "rewards", Files.createTempDirectory("zorv-headless").resolve("kept-rewards.json").toString()));

        PrintStream out = new PrintStream(System.out, true, StandardCharsets.UTF_8.name());
        TaskNode node = new TaskNode(
                new OkHttpClient(), probe, new RewardKeeper(rewards, NodeLog.STDERR), settings, NodeLog.STDERR,
                snapshot -> print(out, snapshot));
        CountDownLatch ended = new CountDownLatch(1);
        // SIGTERM is the user's stop: the node ends "idle", its last line saying so.
        Runtime.getRuntime().addShutdownHook(new Thread(() -> {
            node.shutdown("idle");
            ended.countDown();
        }, "headless-stop"));
        node.connect(socket, address, options.getOrDefault("referrer", ""), 0, "0", 0);
        ended.await();
    }

    private static void print(PrintStream out, NodeSnapshot snapshot) {
        JSONObject line = snapshot.toJson();
        line.remove("address");
        synchronized (out) {
            out.println(line);
        }
    }

    private static void usage(String problem) {
        System.err.println(problem + "\nusage: --socket URL --address ADDR [--referrer REF] [--map-host NAME] [--trust PEM]");
        System.exit(2);
    }
}
