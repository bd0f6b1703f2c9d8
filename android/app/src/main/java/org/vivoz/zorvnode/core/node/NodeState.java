package org.vivoz.zorvnode.core.node;

import java.util.LinkedHashMap;
import java.util.Map;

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

    String address = "";
    boolean running;
    boolean connected;
    String status = "idle";
    long tasksDone;
    String pendingWei = "0";
    int pendingCount;
    String lastWsEvent = "";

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
            default: throw new IllegalArgumentException(field);
        }
        written.put(field, value);
    }

    /** The fields written since the last call, and forgets them. */
    Map<String, Object> takeWritten() {
        Map<String, Object> fields = new LinkedHashMap<>(written);
        written.clear();
        return fields;
    }
}
