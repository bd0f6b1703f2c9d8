package org.vivoz.zorvnode.core.node;

import org.json.JSONException;
import org.json.JSONObject;

/** The node's state at one moment, as the page's attach and the notification read it. */
public final class NodeSnapshot {
    public final String address;
    public final boolean running;
    public final boolean connected;
    public final String status;
    public final long tasksDone;
    public final String pendingWei;
    public final int pendingCount;
    public final String lastWsEvent;
    /** The event {@code lastWsEvent} tells, as fields; {@code JSONObject.NULL} while it is empty. */
    public final Object lastEvent;
    /** The current socket's id, 0 when there is none. */
    public final int connection;
    public final boolean connectionOpen;
    /** The channel's wire total at this moment. */
    public final ChannelBytes channelBytes;

    NodeSnapshot(NodeState state, int connection, boolean connectionOpen, ChannelBytes channelBytes) {
        this.address = state.address;
        this.running = state.running;
        this.connected = state.connected;
        this.status = state.status;
        this.tasksDone = state.tasksDone;
        this.pendingWei = state.pendingWei;
        this.pendingCount = state.pendingCount;
        this.lastWsEvent = state.lastWsEvent;
        this.lastEvent = state.lastEvent;
        this.connection = connection;
        this.connectionOpen = connectionOpen;
        this.channelBytes = channelBytes;
    }

    public JSONObject toJson() {
        try {
            return new JSONObject()
                    .put("address", address)
                    .put("running", running)
                    .put("connected", connected)
                    .put("status", status)
                    .put("tasksDone", tasksDone)
                    .put("pendingWei", pendingWei)
                    .put("pendingCount", pendingCount)
                    .put("lastWsEvent", lastWsEvent)
                    .put("lastEvent", lastEvent)
                    .put("connection", connection)
                    .put("connectionOpen", connectionOpen)
                    .put("channelBytes", channelBytes.toJson());
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }
}
