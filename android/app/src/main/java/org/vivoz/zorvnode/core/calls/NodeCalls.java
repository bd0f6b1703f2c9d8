package org.vivoz.zorvnode.core.calls;

import java.util.regex.Pattern;
import org.json.JSONObject;

/** The NodeService node calls' arguments as the page passes them, checked before the node sees them. */
public final class NodeCalls {
    private static final Pattern ADDRESS = Pattern.compile("0x[0-9a-fA-F]{40}");
    private static final Pattern DIGITS = Pattern.compile("[0-9]{1,78}");

    /** What {@code connect} takes. */
    public static final class Connect {
        public final String socketUrl;
        public final String address;
        public final String referrer;
        public final long tasksDone;
        public final String pendingWei;
        public final int pendingCount;

        Connect(String socketUrl, String address, String referrer, long tasksDone, String pendingWei, int pendingCount) {
            this.socketUrl = socketUrl;
            this.address = address;
            this.referrer = referrer;
            this.tasksDone = tasksDone;
            this.pendingWei = pendingWei;
            this.pendingCount = pendingCount;
        }
    }

    private NodeCalls() {}

    public static Connect connect(JSONObject data) throws CallRejection {
        String socketUrl = CallArguments.requireText(data, "socketUrl", false);
        String lower = socketUrl.toLowerCase(java.util.Locale.ROOT);
        if (!(lower.startsWith("ws://") || lower.startsWith("wss://")) || lower.matches("wss?://")) {
            throw invalid("Argument \"socketUrl\" must be a ws:// or wss:// address");
        }
        String address = CallArguments.requireText(data, "address", false);
        if (!ADDRESS.matcher(address).matches()) throw invalid("Argument \"address\" must be 0x and 40 hexadecimal digits");
        String referrer = CallArguments.requireText(data, "referrer", true);
        long tasksDone = wholeNumber(data, "tasksDone");
        String pendingWei = CallArguments.requireText(data, "pendingWei", false);
        if (!DIGITS.matcher(pendingWei).matches()) throw invalid("Argument \"pendingWei\" must be decimal digits");
        long pendingCount = wholeNumber(data, "pendingCount");
        if (pendingCount > 1) throw invalid("Argument \"pendingCount\" must be 0 or 1");
        return new Connect(socketUrl, address, referrer, tasksDone, pendingWei, (int) pendingCount);
    }

    /** The status a stop leaves: "idle", "locked" or "setup". */
    public static String disconnectStatus(JSONObject data) throws CallRejection {
        String status = CallArguments.requireText(data, "status", false);
        if (!status.equals("idle") && !status.equals("locked") && !status.equals("setup")) {
            throw invalid("Argument \"status\" must be \"idle\", \"locked\" or \"setup\"");
        }
        return status;
    }

    public static String frame(JSONObject data) throws CallRejection {
        return CallArguments.requireText(data, "frame", false);
    }

    private static long wholeNumber(JSONObject data, String name) throws CallRejection {
        Object value = data == null ? null : data.opt(name);
        if (!(value instanceof Number)) throw invalid("Argument \"" + name + "\" must be a whole number");
        double d = ((Number) value).doubleValue();
        if (d < 0 || d != Math.rint(d) || d > 9.007199254740991E15) {
            throw invalid("Argument \"" + name + "\" must be a whole number");
        }
        return (long) d;
    }

    private static CallRejection invalid(String message) {
        return new CallRejection(CallRejection.INVALID_ARGUMENT, message, null);
    }
}
