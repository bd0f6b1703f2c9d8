package org.vivoz.zorvnode.core.node;

import java.net.ConnectException;
import java.net.UnknownHostException;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The channel's last event as fields, the page's {@code lastEvent}: the same event the diagnostic
 * text {@code lastWsEvent} tells, which is written from it, so that the page never reads the text
 * apart. Each record is made once and never changed.
 */
final class ChannelEvent {
    static final String HOST_NOT_FOUND = "host_not_found";
    static final String CONNECTION_REFUSED = "connection_refused";

    final JSONObject record;
    final String text;

    private ChannelEvent(JSONObject record, String text) {
        this.record = record;
        this.text = text;
    }

    static ChannelEvent closed(int code, String reason, boolean clean, long afterMs, boolean timedOut, long at) {
        JSONObject record = base("closed", at);
        put(record, "code", code);
        put(record, "reason", reason);
        put(record, "clean", clean);
        put(record, "afterMs", afterMs);
        put(record, "timedOut", timedOut);
        return new ChannelEvent(
                record, "closed code=" + code + " reason=\"" + reason + "\" clean=" + clean + " after=" + afterMs + "ms");
    }

    /** {@code httpStatus} 0 when no HTTP answer refused the upgrade. */
    static ChannelEvent error(String message, long afterMs, int httpStatus, String cause, long at) {
        JSONObject record = base("error", at);
        put(record, "message", message);
        put(record, "afterMs", afterMs);
        put(record, "httpStatus", httpStatus == 0 ? JSONObject.NULL : httpStatus);
        put(record, "cause", cause == null ? JSONObject.NULL : cause);
        return new ChannelEvent(record, "error: " + message + " after=" + afterMs + "ms");
    }

    static ChannelEvent serverError(String message, long at) {
        JSONObject record = base("server_error", at);
        put(record, "message", message);
        return new ChannelEvent(record, "server error: " + message);
    }

    static ChannelEvent blocked(String message, long at) {
        JSONObject record = base("blocked", at);
        put(record, "message", message);
        return new ChannelEvent(record, "blocked: " + message);
    }

    /** What a socket's failure says of the network: a name that did not resolve, a port that refused. */
    static String causeOf(Throwable failure) {
        for (Throwable t = failure; t != null; t = t.getCause()) {
            if (t instanceof UnknownHostException) return HOST_NOT_FOUND;
            if (t instanceof ConnectException) return CONNECTION_REFUSED;
        }
        return null;
    }

    private static JSONObject base(String kind, long at) {
        JSONObject record = new JSONObject();
        put(record, "kind", kind);
        put(record, "at", at);
        return record;
    }

    private static void put(JSONObject record, String name, Object value) {
        try {
            record.put(name, value);
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }
}
