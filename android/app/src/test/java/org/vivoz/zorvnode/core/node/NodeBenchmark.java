package org.vivoz.zorvnode.core.node;

import java.lang.management.ManagementFactory;
import java.net.InetAddress;
import java.nio.file.Files;
import java.util.Collections;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import okhttp3.Call;
import okhttp3.Callback;
import okhttp3.Dispatcher;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.WebSocket;
import okhttp3.WebSocketListener;
import org.json.JSONObject;
import org.vivoz.zorvnode.core.probe.HostMappedProbes;

/**
 * One side of `npm run bench -- nativeNode`: the native node, or a plain OkHttp WebSocket-and-GET
 * loop, against the bench's job server. The server marks the timed stretch with two balance updates
 * (pending "1", then "2"); this prints the process's CPU time between them as one JSON line.
 *
 * <p>Usage: NodeBenchmark native|plain SOCKET_URL MAPPED_HOST TRUSTED_PEM
 */
public final class NodeBenchmark {
    private static volatile long markCpu = -1;
    private static final CountDownLatch done = new CountDownLatch(1);

    private static long cpuNanos() {
        return ((com.sun.management.OperatingSystemMXBean) ManagementFactory.getOperatingSystemMXBean()).getProcessCpuTime();
    }

    private static void mark(String pending) {
        if ("1".equals(pending) && markCpu < 0) {
            markCpu = cpuNanos();
        } else if ("2".equals(pending) && markCpu >= 0 && done.getCount() > 0) {
            System.out.println("{\"cpuMs\":" + (cpuNanos() - markCpu) / 1e6 + "}");
            done.countDown();
        }
    }

    public static void main(String[] args) throws Exception {
        String mode = args[0];
        String socket = args[1];
        String host = args[2];
        String pem = args[3];
        String address = "0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed";
        if (mode.equals("native")) {
            TaskNode node = new TaskNode(
                    new OkHttpClient(),
                    HostMappedProbes.create(host, pem),
                    new RewardKeeper(Files.createTempFile("bench", ".json").toFile(), NodeLog.SILENT),
                    NodeSettings.standard(),
                    NodeLog.SILENT,
                    snapshot -> mark(snapshot.pendingWei));
            node.connect(socket, address, "", 0, "0", 0);
            done.await(10, TimeUnit.MINUTES);
            node.shutdown();
        } else {
            plain(socket, host, pem, address, mode.equals("plain-cut"));
        }
        System.exit(0);
    }

    /** What a plain client would do: parse each job, GET its address, close the response, answer. */
    private static void plain(String socket, String host, String pem, String address, boolean cut) throws Exception {
        OkHttpClient base = HostMappedProbes.trusting(pem);
        Dispatcher dispatcher = new Dispatcher();
        dispatcher.setMaxRequests(1_000);
        dispatcher.setMaxRequestsPerHost(1_000);
        OkHttpClient http = base.newBuilder()
                .dispatcher(dispatcher)
                .dns(name -> name.equals(host)
                        ? Collections.singletonList(InetAddress.getByAddress(name, new byte[] {127, 0, 0, 1}))
                        : okhttp3.Dns.SYSTEM.lookup(name))
                .build();
        new OkHttpClient().newWebSocket(new Request.Builder().url(socket).build(), new WebSocketListener() {
            @Override
            public void onOpen(WebSocket ws, Response response) {
                ws.send("{\"type\":\"register\",\"address\":\"" + address + "\"}");
            }

            @Override
            public void onMessage(WebSocket ws, String text) {
                try {
                    handle(ws, text);
                } catch (org.json.JSONException e) {
                    throw new IllegalStateException(e);
                }
            }

            private void handle(WebSocket ws, String text) throws org.json.JSONException {
                JSONObject frame = new JSONObject(text);
                String type = frame.optString("type");
                if (type.equals("balance_update")) mark(frame.optString("pending"));
                if (!type.equals("job")) return;
                Object jobId = frame.opt("jobId");
                long start = System.nanoTime();
                http.newCall(new Request.Builder().url(frame.getString("url")).build()).enqueue(new Callback() {
                    @Override
                    public void onFailure(Call call, java.io.IOException e) {
                        answer(ws, jobId, 0, start);
                    }

                    @Override
                    public void onResponse(Call call, Response response) {
                        int status = response.code();
                        // The cut variant drops the connection instead of reading the body to its end.
                        if (cut) call.cancel();
                        response.close();
                        answer(ws, jobId, status, start);
                    }
                });
            }
        });
        done.await(10, TimeUnit.MINUTES);
    }

    private static void answer(WebSocket ws, Object jobId, int status, long startNanos) {
        long latency = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - startNanos);
        try {
            ws.send(new JSONObject().put("type", "result").put("jobId", jobId).put("status", status).put("latency", latency).toString());
        } catch (org.json.JSONException e) {
            throw new IllegalStateException(e);
        }
    }
}
