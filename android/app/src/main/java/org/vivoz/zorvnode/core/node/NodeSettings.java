package org.vivoz.zorvnode.core.node;

/** The channel's timings; tests shorten them. */
public final class NodeSettings {
    /** A socket not open by then is closed. */
    public final long connectTimeoutMs;
    /** The wait after a close before the next socket, while the node runs. */
    public final long reconnectDelayMs;
    /**
     * OkHttp's protocol-level ping, which finds a connection that died without a close (a phone that
     * changed networks in a pocket); 0 sends none. No frame of the app's own is sent for it.
     */
    public final long pingIntervalMs;
    /**
     * The longest the page waits to hear the channel's grown wire total when no state change brings
     * it: the total rides on the events that go anyway, and is never an event of each frame.
     */
    public final long bytesReportMs;

    public NodeSettings(long connectTimeoutMs, long reconnectDelayMs, long pingIntervalMs) {
        this(connectTimeoutMs, reconnectDelayMs, pingIntervalMs, 5_000);
    }

    public NodeSettings(long connectTimeoutMs, long reconnectDelayMs, long pingIntervalMs, long bytesReportMs) {
        this.connectTimeoutMs = connectTimeoutMs;
        this.reconnectDelayMs = reconnectDelayMs;
        this.pingIntervalMs = pingIntervalMs;
        this.bytesReportMs = bytesReportMs;
    }

    public static NodeSettings standard() {
        return new NodeSettings(30_000, 3_000, 30_000);
    }
}
