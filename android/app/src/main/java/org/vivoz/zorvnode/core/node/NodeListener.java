package org.vivoz.zorvnode.core.node;

import java.util.Map;

/** What an attached page hears from the node. Called on the node's own thread; do not block it. */
public interface NodeListener {
    /**
     * The fields one step wrote; {@code closedConnection} the id of a socket that just closed, else 0;
     * {@code channelBytes} the channel's wire total when it grew since the page last heard it, else
     * null. A step may write no field and bring only the total.
     */
    void nodeState(Map<String, Object> fields, int closedConnection, ChannelBytes channelBytes);

    /** A reward frame's text, whole. */
    void reward(String frame);

    /** One job answered; {@code wireBytes} the probe client's running total of bytes on the wire. */
    void jobAnswered(String url, int status, long latency, boolean sent, long wireBytes);

    void serverNotice(String kind, String title, String text);
}
