package org.vivoz.zorvnode.core.node;

import java.util.LinkedHashMap;
import java.util.Map;
import org.json.JSONObject;

/**
 * The node-state fields the native node owns. Each write goes through {@link #set}, which notes the
 * field for the step under way, so the page hears exactly what one step wrote.
 */
final class NodeState {
    static final String RUNNING = "running";
    static final String CONNECTED = "connected";
    static final String STATUS = "status";
    static final String TASKS_DONE = "tasksDone";
    static final String PENDING_WEI = "pendingWei";
    static final String PENDING_COUNT = "pendingCount";
    static final String LAST_WS_EVENT = "lastWsEvent";
    static final String LAST_EVENT = "lastEvent";

    String address = "";
    boolean running;
    boolean connected;
    String status = "idle";
    long tasksDone;
    String pendingWei = "0";
    int pendingCount;
    String lastWsEvent = "";
    /** The event {@code lastWsEvent} tells, as fields; {@code JSONObject.NULL} while it is empty. */
    Object lastEvent = JSONObject.NULL;

    private final Map<String, Object> written = new LinkedHashMap<>();

    void set(String field, Object value) {
        switch (field) {
            case RUNNING: running = (Boolean) value; break;
            case CONNECTED: connected = (Boolean) value; break;
            case STATUS: status = (String) value; break;
            case TASKS_DONE: tasksDone = (Long) value; break;
            case PENDING_WEI: pendingWei = (String) value; break;
            case PENDING_COUNT: pendingCount = (Integer) value; break;
            case LAST_WS_EVENT: lastWsEvent = (String) value; break;
            case LAST_EVENT: lastEvent = value; break;
            default: throw new IllegalArgumentException(field);
        }
        written.put(field, value);
    }

    /** The channel's event: its text and its record, always written together. */
    void event(ChannelEvent event) {
        set(LAST_WS_EVENT, event.text);
        set(LAST_EVENT, event.record);
    }

    /** No event since the start: an empty text and no record. */
    void noEvent() {
        set(LAST_WS_EVENT, "");
        set(LAST_EVENT, JSONObject.NULL);
    }

    /** The fields written since the last call, and forgets them. */
    Map<String, Object> takeWritten() {
        Map<String, Object> fields = new LinkedHashMap<>(written);
        written.clear();
        return fields;
    }
}
