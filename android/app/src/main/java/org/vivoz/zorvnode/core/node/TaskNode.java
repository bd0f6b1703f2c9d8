package org.vivoz.zorvnode.core.node;

import java.io.IOException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Callable;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.WebSocket;
import okhttp3.WebSocketListener;
import okio.ByteString;
import org.vivoz.zorvnode.core.net.CountedSocketFactory;
import org.vivoz.zorvnode.core.probe.ProbeClient;
import org.vivoz.zorvnode.core.probe.ProbeResult;

/**
 * The node without the page: the task socket, its reconnects and connect limit, the frames that
 * change the node's state, and every job answered by the native probe. It needs the account's
 * address and referrer, never its key; claims stay in the page, which sends its frames through
 * {@link #send} and hears {@code reward} frames (kept while no page listens).
 *
 * <p>Its task sockets count their bytes on the wire, TLS and upgrades included, into one total for
 * the node's life; the page hears it with the state changes, and at most every
 * {@link NodeSettings#bytesReportMs} on its own while it grows.
 *
 * <p>One thread owns the state, as a page's one event thread would: OkHttp's callbacks, the timers and
 * the probes' answers are all handed to it. Probes run on threads of their own, many at once.
 */
public final class TaskNode {
    /** Hears every state change, attached page or not (the service's notification, the headless run). */
    public interface Watcher {
        void changed(NodeSnapshot snapshot);
    }

    /** What {@link #send} answers. */
    public static final class Sent {
        public final boolean sent;
        public final int connection;

        Sent(boolean sent, int connection) {
            this.sent = sent;
            this.connection = connection;
        }
    }

    /** What {@link #attach} answers: the node (null when none was connected) and the kept rewards. */
    public static final class Attached {
        public final NodeSnapshot node;
        public final List<String> rewards;

        Attached(NodeSnapshot node, List<String> rewards) {
            this.node = node;
            this.rewards = rewards;
        }
    }

    private enum Phase {
        CONNECTING,
        OPEN,
        CLOSING,
        CLOSED
    }

    /** One socket of the channel, from its creation. */
    private final class Socket extends WebSocketListener {
        final int id;
        final long startNanos = System.nanoTime();
        WebSocket ws;
        Phase phase = Phase.CONNECTING;
        ScheduledFuture<?> connectTimer;
        /** The node's connect limit gave up on it before it opened. */
        boolean timedOut;
        final CountDownLatch ended = new CountDownLatch(1);

        Socket(int id) {
            this.id = id;
        }

        long afterMillis() {
            return TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - startNanos);
        }

        @Override
        public void onOpen(WebSocket webSocket, Response response) {
            onLoop(() -> opened(this));
        }

        @Override
        public void onMessage(WebSocket webSocket, String text) {
            onLoop(() -> message(this, text));
        }

        @Override
        public void onMessage(WebSocket webSocket, ByteString bytes) {
            onLoop(() -> log.error("WS message error: a binary frame of " + bytes.size() + " bytes"));
        }

        @Override
        public void onClosing(WebSocket webSocket, int code, String reason) {
            // The server began the close: answer it, so the close completes cleanly.
            try {
                webSocket.close(code, null);
            } catch (IllegalArgumentException notSendable) {
                webSocket.close(1000, null);
            }
            onLoop(() -> {
                if (phase != Phase.CLOSED) phase = Phase.CLOSING;
            });
        }

        @Override
        public void onClosed(WebSocket webSocket, int code, String reason) {
            onLoop(() -> closed(this, code, reason, true));
        }

        /** OkHttp ends a socket that failed here, with no close of its own: the close follows the error. */
        @Override
        public void onFailure(WebSocket webSocket, Throwable t, Response response) {
            onLoop(() -> {
                if (phase == Phase.CLOSED) return;
                // An answer other than the upgrade's 101 refused it; a 101 that failed later refused nothing.
                errored(this, t, response == null || response.code() == 101 ? 0 : response.code());
                closed(this, 1006, "", false);
            });
        }
    }

    private final OkHttpClient socketClient;
    private final ProbeClient probe;
    private final RewardKeeper keeper;
    private final NodeSettings settings;
    private final NodeLog log;
    private final Watcher watcher;
    private final ScheduledExecutorService loop;
    private final ExecutorService probes;
    private volatile Thread loopThread;
    /** Every task socket's bytes on the wire, both ways, for the node's life. */
    private final AtomicLong channelWire = new AtomicLong();
    /** When this node was made: tells its wire total from a later node's, which starts again from 0. */
    private final long madeAt = System.currentTimeMillis();
    private volatile NodeSnapshot latest = new NodeSnapshot(new NodeState(), 0, false, channelBytes());

    // Owned by the loop thread.
    private final NodeState state = new NodeState();
    private boolean everConnected;
    /** The device has said it has no network: no socket is made until it says one is back. */
    private boolean offline;
    private String socketUrl;
    private String referrer = "";
    private Socket socket;
    private ScheduledFuture<?> reconnectTimer;
    private int sockets;
    private NodeListener page;
    /** The wire total the attached page last heard. */
    private long toldBytes;
    /** Reports a grown total on its own while the node runs, and until its last socket's close is told. */
    private ScheduledFuture<?> bytesTimer;
    /** Rewards that could not be written to the keeper's file, handed over from memory. */
    private final List<String> unwritten = new ArrayList<>();

    public TaskNode(
            OkHttpClient base,
            ProbeClient probe,
            RewardKeeper keeper,
            NodeSettings settings,
            NodeLog log,
            Watcher watcher) {
        this.socketClient =
                base.newBuilder()
                        // The connect limit is the node's own; once open, a socket waits as long as it must.
                        .connectTimeout(0, TimeUnit.MILLISECONDS)
                        .readTimeout(0, TimeUnit.MILLISECONDS)
                        .pingInterval(settings.pingIntervalMs, TimeUnit.MILLISECONDS)
                        .socketFactory(new CountedSocketFactory(base.socketFactory(), channelWire))
                        .build();
        this.probe = probe;
        this.keeper = keeper;
        this.settings = settings;
        this.log = log;
        this.watcher = watcher;
        this.loop = Executors.newSingleThreadScheduledExecutor(runnable -> {
            Thread thread = new Thread(runnable, "zorv-node");
            loopThread = thread;
            return thread;
        });
        this.probes = Executors.newCachedThreadPool(named("zorv-node-probe", true));
    }

    private static ThreadFactory named(String name, boolean daemon) {
        return runnable -> {
            Thread thread = new Thread(runnable, name);
            thread.setDaemon(daemon);
            return thread;
        };
    }

    // The page's operations; each runs on the loop.

    /**
     * Starts the node for the address, taking the page's counts as its own, and opens a socket unless
     * one is connecting or open. Returns once the loop has taken it; the socket opens later.
     */
    public void connect(String socketUrl, String address, String referrer, long tasksDone, String pendingWei, int pendingCount) {
        call(() -> {
            this.socketUrl = socketUrl;
            this.referrer = referrer == null ? "" : referrer;
            state.address = address;
            everConnected = true;
            state.set(NodeState.RUNNING, true);
            state.set(NodeState.CONNECTED, false);
            state.noEvent();
            state.set(NodeState.STATUS, "connecting");
            state.set(NodeState.TASKS_DONE, tasksDone);
            state.set(NodeState.PENDING_WEI, pendingWei);
            state.set(NodeState.PENDING_COUNT, pendingCount);
            emit(0);
            connectChannel();
            watchBytes();
            return null;
        });
    }

    /** Stops the node with the given status: no reconnect, the socket closed and dropped. */
    public void disconnect(String status) {
        call(() -> {
            state.set(NodeState.RUNNING, false);
            state.set(NodeState.STATUS, status);
            closeChannel();
            emit(0);
            return null;
        });
    }

    /** A frame of the page's (a claim's) on the current socket, if it is open. */
    public Sent send(String frame) {
        return call(() -> {
            Socket s = socket;
            if (s != null && s.phase == Phase.OPEN && s.ws.send(frame)) return new Sent(true, s.id);
            return new Sent(false, 0);
        });
    }

    /** From now on rewards go to {@code listener}; the kept ones are handed over with the state. */
    public Attached attach(NodeListener listener) {
        return call(() -> {
            page = listener;
            List<String> rewards = new ArrayList<>(keeper.takeAll());
            rewards.addAll(unwritten);
            unwritten.clear();
            NodeSnapshot found = everConnected ? snapshot() : null;
            // A node never connected has made no socket: its total is 0, and nothing is owed.
            toldBytes = found != null ? found.channelBytes.total : channelWire.get();
            return new Attached(found, rewards);
        });
    }

    /**
     * The page went; rewards are kept again. A newer page's listener stays. Does not wait: the page
     * goes on the main thread. Rewards that arrive before the node takes it still go to the old page.
     */
    public void detach(NodeListener listener) {
        onLoop(() -> {
            if (page == listener) page = null;
        });
    }

    /**
     * The node's state: exact on the node's thread; elsewhere the one of its last step, without
     * waiting for the node (the main thread must not wait on a file write the node does).
     */
    public NodeSnapshot snapshot() {
        if (!onLoopThread()) return latest;
        latest = new NodeSnapshot(
                state, socket == null ? 0 : socket.id, socket != null && socket.phase == Phase.OPEN, channelBytes());
        return latest;
    }

    /**
     * The device lost its network. A socket that seemed up can carry nothing now: it is closed, and
     * no attempt is made (none would burn the connect limit) until {@link #networkBack}. Does not
     * wait: the connectivity callback must not block on the node.
     */
    public void networkLost() {
        onLoop(() -> {
            offline = true;
            cancelReconnect();
            Socket s = socket;
            if (s != null && (s.phase == Phase.CONNECTING || s.phase == Phase.OPEN)) {
                s.phase = Phase.CLOSING;
                // Nothing can reach the server: a close handshake would only wait. The close
                // is recorded as an ended socket, like any other.
                s.ws.cancel();
            }
            state.set(NodeState.CONNECTED, false);
            emit(0);
        });
    }

    /** A network is back: a running node connects at once, without waiting for its reconnect delay. */
    public void networkBack() {
        onLoop(() -> {
            if (!offline) return;
            offline = false;
            if (!state.running) return;
            cancelReconnect();
            connectChannel();
            emit(0);
        });
    }

    /** As {@link #disconnect}, without waiting for the node to take it: for the main thread. */
    public void disconnectSoon(String status) {
        onLoop(() -> {
            state.set(NodeState.RUNNING, false);
            state.set(NodeState.STATUS, status);
            closeChannel();
            emit(0);
        });
    }

    /** Closes the channel, waits a moment for the close to complete, and ends the node's threads. */
    public void shutdown() {
        shutdown(null);
    }

    /** As {@link #shutdown()}, ending with {@code status} (null: the status as it stands). */
    public void shutdown(String status) {
        try {
            Socket open = call(() -> socket);
            disconnect(status != null ? status : snapshot().status);
            if (open != null) open.ended.await(1, TimeUnit.SECONDS);
        } catch (IllegalStateException alreadyDown) {
            // The loop has ended before.
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
        loop.shutdown();
        probes.shutdownNow();
        socketClient.dispatcher().executorService().shutdown();
    }

    // The channel, on the loop.

    private void connectChannel() {
        if (!state.running || offline) return;
        if (socket != null && (socket.phase == Phase.CONNECTING || socket.phase == Phase.OPEN)) return;
        cancelReconnect();
        Socket s = new Socket(++sockets);
        socket = s;
        snapshot();
        try {
            s.ws = socketClient.newWebSocket(new Request.Builder().url(socketUrl).build(), s);
        } catch (RuntimeException refused) {
            // An address OkHttp will not take: the attempt fails as a socket that cannot connect.
            errored(s, refused, 0);
            closed(s, 1006, "", false);
            return;
        }
        s.connectTimer = loop.schedule(() -> {
            if (s.phase == Phase.CONNECTING) {
                s.phase = Phase.CLOSING;
                s.timedOut = true;
                s.ws.cancel();
            }
        }, settings.connectTimeoutMs, TimeUnit.MILLISECONDS);
    }

    private void closeChannel() {
        cancelReconnect();
        Socket s = socket;
        if (s != null) {
            if (s.phase == Phase.CONNECTING) {
                s.phase = Phase.CLOSING;
                s.ws.cancel();
            } else if (s.phase == Phase.OPEN) {
                s.phase = Phase.CLOSING;
                s.ws.close(1000, null);
            }
            socket = null;
        }
        state.set(NodeState.CONNECTED, false);
    }

    private void cancelReconnect() {
        if (reconnectTimer != null) reconnectTimer.cancel(false);
        reconnectTimer = null;
    }

    private void opened(Socket s) {
        // A socket given up on (the connect limit, a stop) may still report its open: it stays closed.
        if (s.phase != Phase.CONNECTING) {
            s.ws.cancel();
            return;
        }
        if (s.connectTimer != null) s.connectTimer.cancel(false);
        s.phase = Phase.OPEN;
        state.set(NodeState.CONNECTED, true);
        state.set(NodeState.STATUS, "running");
        emit(0);
        if (socket == s) s.ws.send(ChannelFrames.register(state.address, referrer));
    }

    /** {@code httpStatus}: the HTTP answer that refused the upgrade, 0 when there was none. */
    private void errored(Socket s, Throwable t, int httpStatus) {
        String message = t.getMessage() == null || t.getMessage().isEmpty() ? "unknown" : t.getMessage();
        long after = s.afterMillis();
        log.warn("WS error: " + (t.getMessage() == null ? t : t.getMessage()) + " after " + after + " ms");
        state.set(NodeState.CONNECTED, false);
        state.event(ChannelEvent.error(message, after, httpStatus, ChannelEvent.causeOf(t), System.currentTimeMillis()));
        emit(0);
    }

    private void closed(Socket s, int code, String reason, boolean clean) {
        if (s.phase == Phase.CLOSED) return;
        s.phase = Phase.CLOSED;
        if (s.connectTimer != null) s.connectTimer.cancel(false);
        String why = reason == null ? "" : reason;
        long after = s.afterMillis();
        log.warn("WS closed: " + code + " " + (why.isEmpty() ? "(no reason)" : why) + " wasClean: " + clean + " after " + after + " ms");
        state.set(NodeState.CONNECTED, false);
        state.event(ChannelEvent.closed(code, why, clean, after, s.timedOut, System.currentTimeMillis()));
        if (state.running && !"ip_blocked".equals(state.status)) {
            state.set(NodeState.STATUS, "reconnecting");
            cancelReconnect();
            // Offline, the socket is made when the network is back, not on a timer.
            if (!offline)
                reconnectTimer = loop.schedule(this::connectChannel, settings.reconnectDelayMs, TimeUnit.MILLISECONDS);
        }
        emit(s.id);
        s.ended.countDown();
    }

    private void message(Socket s, String text) {
        JsonText.Value frame;
        try {
            frame = JsonText.parse(text);
        } catch (JsonText.Malformed e) {
            log.error("WS message error: " + e.getMessage());
            return;
        }
        if (frame.kind == JsonText.Kind.NULL) {
            log.error("WS message error: a null frame");
            return;
        }
        JsonText.Value type = frame.member("type");
        if (type == null || type.kind != JsonText.Kind.STRING) return;
        try {
            switch (type.text) {
                case "job":
                    job(frame);
                    break;
                case "reward":
                    reward(text);
                    break;
                case "balance_update":
                    balance(frame);
                    break;
                case "error":
                    serverError(frame.member("message"));
                    break;
                case "ip_blocked":
                    networkBlocked(frame.member("message"));
                    break;
                case "displaced":
                    displaced();
                    break;
                default:
                    // Another kind: ignored.
            }
        } catch (RuntimeException e) {
            log.error("WS message error: " + e);
        } finally {
            // A failure mid-frame leaves the state as it is at that point, and the page hears it.
            emit(0);
        }
    }

    private void job(JsonText.Value frame) {
        JsonText.Value id = frame.member("jobId");
        String jobIdRaw = id == null ? null : id.raw;
        JsonText.Value urlValue = frame.member("url");
        String url = urlValue == null ? null : urlValue.asText();
        probes.execute(() -> {
            ProbeResult result = probe.probe(url);
            onLoop(() -> reportResult(url, jobIdRaw, result));
        });
    }

    /** The result goes to whatever socket there is now, which may be newer than the job's. */
    private void reportResult(String url, String jobIdRaw, ProbeResult result) {
        Socket s = socket;
        boolean sent = false;
        if (s != null) {
            if (s.phase == Phase.CONNECTING) {
                log.error("WS message error: a result refused by a socket still connecting");
            } else if (s.phase == Phase.OPEN) {
                sent = s.ws.send(ChannelFrames.result(jobIdRaw, result.status, result.latencyMillis));
            }
        }
        NodeListener to = page;
        if (to != null) to.jobAnswered(url == null ? "" : url, result.status, result.latencyMillis, sent, probe.wireBytes());
    }

    private void reward(String text) {
        NodeListener to = page;
        if (to != null) {
            to.reward(text);
            return;
        }
        try {
            keeper.keep(text);
        } catch (IOException e) {
            log.error("Reward kept in memory only: " + e.getMessage());
            unwritten.add(text);
        }
    }

    private void balance(JsonText.Value frame) {
        JsonText.Value multiplier = frame.member("multiplier");
        if (multiplier == null || !"1.0".equals(multiplier.asText())) {
            state.set(NodeState.TASKS_DONE, state.tasksDone + 1);
        }
        String wei = PendingWei.read(frame.member("pending"));
        if (wei != null) {
            state.set(NodeState.PENDING_WEI, wei);
            state.set(NodeState.PENDING_COUNT, "0".equals(wei) ? 0 : 1);
        }
    }

    private static String nonEmptyText(JsonText.Value value) {
        String text = value == null ? null : value.asText();
        return text == null || text.isEmpty() ? null : text;
    }

    private void serverError(JsonText.Value message) {
        log.warn("Server error: " + (message == null ? "undefined" : message.raw));
        String text = nonEmptyText(message);
        state.event(ChannelEvent.serverError(text == null ? "unknown" : text, System.currentTimeMillis()));
        if (text != null && text.contains("Another wallet")) {
            state.set(NodeState.RUNNING, false);
            state.set(NodeState.STATUS, "ip_blocked");
            notice(ServerNotices.ANOTHER_WALLET, ServerNotices.BLOCKED_TITLE, ServerNotices.ANOTHER_WALLET_TEXT);
        }
    }

    private void networkBlocked(JsonText.Value message) {
        String text = nonEmptyText(message);
        state.set(NodeState.RUNNING, false);
        state.set(NodeState.CONNECTED, false);
        state.set(NodeState.STATUS, "network_blocked");
        state.event(ChannelEvent.blocked(
                text == null ? ServerNotices.NETWORK_BLOCKED_EVENT : text, System.currentTimeMillis()));
        notice(
                ServerNotices.NETWORK_BLOCKED,
                ServerNotices.BLOCKED_TITLE,
                text == null ? ServerNotices.NETWORK_BLOCKED_TEXT : ServerNotices.shown(text));
    }

    private void displaced() {
        state.set(NodeState.RUNNING, false);
        state.set(NodeState.CONNECTED, false);
        state.set(NodeState.STATUS, "idle");
        state.set(NodeState.PENDING_WEI, "0");
        state.set(NodeState.PENDING_COUNT, 0);
        notice(ServerNotices.DISPLACED, ServerNotices.DISPLACED_TITLE, ServerNotices.DISPLACED_TEXT);
    }

    private void notice(String kind, String title, String text) {
        NodeListener to = page;
        if (to != null) to.serverNotice(kind, title, text);
    }

    /** Tells the page and the watcher what this step wrote; the page's event brings a grown wire total. */
    private void emit(int closedConnection) {
        Map<String, Object> fields = state.takeWritten();
        NodeSnapshot now = snapshot();
        if (fields.isEmpty() && closedConnection == 0) return;
        NodeListener to = page;
        if (to != null) to.nodeState(Collections.unmodifiableMap(fields), closedConnection, grownBytes(now.channelBytes));
        if (watcher != null) watcher.changed(now);
    }

    private ChannelBytes channelBytes() {
        return new ChannelBytes(channelWire.get(), madeAt);
    }

    /** {@code now} when the page has not heard it yet (and it is then taken as heard), else null. */
    private ChannelBytes grownBytes(ChannelBytes now) {
        if (now.total == toldBytes) return null;
        toldBytes = now.total;
        return now;
    }

    private void watchBytes() {
        if (bytesTimer != null || settings.bytesReportMs <= 0) return;
        bytesTimer = loop.scheduleWithFixedDelay(
                this::reportBytes, settings.bytesReportMs, settings.bytesReportMs, TimeUnit.MILLISECONDS);
    }

    /**
     * A grown total that no state change has brought to the page for a while goes on its own. A
     * stopped node whose total has settled (or that no page hears) stops the reports: the next
     * page's attach brings the total.
     */
    private void reportBytes() {
        try {
            NodeListener to = page;
            ChannelBytes grown = to == null ? null : grownBytes(channelBytes());
            if (grown != null) {
                to.nodeState(Collections.emptyMap(), 0, grown);
            } else if (!state.running && bytesTimer != null) {
                bytesTimer.cancel(false);
                bytesTimer = null;
            }
        } catch (RuntimeException e) {
            // A failing page must not end the schedule, which would stop every later report.
            log.error("WS message error: " + e);
        }
    }

    // The loop itself.

    private boolean onLoopThread() {
        return loopThread == Thread.currentThread();
    }

    private void onLoop(Runnable task) {
        try {
            loop.execute(() -> {
                try {
                    task.run();
                } catch (RuntimeException e) {
                    log.error("WS message error: " + e);
                }
            });
        } catch (RejectedExecutionException shutDown) {
            // The node has been shut down; late callbacks have nothing to act on.
        }
    }

    private <T> T call(Callable<T> task) {
        if (onLoopThread()) {
            try {
                return task.call();
            } catch (Exception e) {
                throw new IllegalStateException(e);
            }
        }
        Future<T> future;
        try {
            future = loop.submit(task);
        } catch (RejectedExecutionException shutDown) {
            throw new IllegalStateException("the node has been shut down", shutDown);
        }
        try {
            return future.get();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new IllegalStateException(e);
        } catch (ExecutionException e) {
            throw new IllegalStateException(e.getCause());
        }
    }
}
