package org.vivoz.zorvnode.core.node;

/** The frames the node writes: compact JSON, members in the protocol's order. */
public final class ChannelFrames {
    private ChannelFrames() {}

    /** {@code referrer} goes out only when one is stored (not null, not empty). */
    public static String register(String address, String referrer) {
        StringBuilder out = new StringBuilder("{\"type\":\"register\",\"address\":").append(JsonText.quote(address));
        if (referrer != null && !referrer.isEmpty()) out.append(",\"referrer\":").append(JsonText.quote(referrer));
        return out.append('}').toString();
    }

    /** {@code jobIdRaw}: the job's id exactly as its text arrived, or null when the job had none. */
    public static String result(String jobIdRaw, int status, long latency) {
        StringBuilder out = new StringBuilder("{\"type\":\"result\"");
        if (jobIdRaw != null) out.append(",\"jobId\":").append(jobIdRaw);
        return out.append(",\"status\":").append(status).append(",\"latency\":").append(latency).append('}').toString();
    }
}
