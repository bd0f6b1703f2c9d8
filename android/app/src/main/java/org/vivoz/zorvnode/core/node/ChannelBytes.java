package org.vivoz.zorvnode.core.node;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * What the node's task sockets have moved on the wire, both ways, TLS and upgrades included: a
 * running total over the node's life, across reconnects. {@code since} is when this node was made:
 * a node made anew counts from zero, and the page tells the two counts apart by it.
 */
public final class ChannelBytes {
    public final long total;
    public final long since;

    ChannelBytes(long total, long since) {
        this.total = total;
        this.since = since;
    }

    public JSONObject toJson() {
        try {
            return new JSONObject().put("total", total).put("since", since);
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }
}
