package org.vivoz.zorvnode.core.probe;

import org.json.JSONException;
import org.json.JSONObject;

/** What one probe answers: the HTTP status (0 when refused or failed) and whole milliseconds. */
public final class ProbeResult {
    public enum Outcome {
        /** A response arrived; {@link #status} is its code. */
        RESPONSE,
        /** Refused before any connection: not an https address, or not a public one. */
        REFUSED,
        /** The request failed: lookup, connection, TLS, the time limit, a broken response. */
        FAILED
    }

    public final Outcome outcome;
    public final int status;
    public final long latencyMillis;
    /** Why it was refused or failed, for diagnostics; never sent to the page. */
    public final String detail;

    private ProbeResult(Outcome outcome, int status, long latencyMillis, String detail) {
        this.outcome = outcome;
        this.status = status;
        this.latencyMillis = latencyMillis;
        this.detail = detail;
    }

    static ProbeResult response(int status, long latencyMillis) {
        return new ProbeResult(Outcome.RESPONSE, status, latencyMillis, "");
    }

    /** Reported at once, as a refused address is everywhere: status 0, latency 0. */
    static ProbeResult refused(String detail) {
        return new ProbeResult(Outcome.REFUSED, 0, 0, detail);
    }

    static ProbeResult failed(long latencyMillis, String detail) {
        return new ProbeResult(Outcome.FAILED, 0, latencyMillis, detail);
    }

    /** The record the page receives: {@code status} and {@code latency}. */
    public JSONObject toJson() {
        JSONObject json = new JSONObject();
        try {
            json.put("status", status);
            json.put("latency", latencyMillis);
        } catch (JSONException e) {
            // Only thrown for non-finite numbers, which these are not.
            throw new IllegalStateException(e);
        }
        return json;
    }

    @Override
    public String toString() {
        return outcome + " " + status + " in " + latencyMillis + " ms" + (detail.isEmpty() ? "" : ": " + detail);
    }
}
