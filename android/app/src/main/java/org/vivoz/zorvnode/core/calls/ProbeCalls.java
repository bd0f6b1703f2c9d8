package org.vivoz.zorvnode.core.calls;

import org.json.JSONException;
import org.json.JSONObject;
import org.vivoz.zorvnode.core.probe.ProbeClient;

/**
 * The NativeProbe call as the page makes it: {@code probe({url})} answers {@code {status, latency,
 * wireBytes}}, the last being every byte the client has moved since the plugin loaded.
 * The argument is checked before any work is handed off; the probe itself never fails the call, since
 * a refused address or a failed request is an answer (status 0), not an error.
 */
public final class ProbeCalls {
    private final ProbeClient client;

    public ProbeCalls(ProbeClient client) {
        this.client = client;
    }

    /** The {@code url} to probe. An empty one is taken: it is refused as an answer, like any bad URL. */
    public String url(JSONObject data) throws CallRejection {
        return CallArguments.requireText(data, "url", true);
    }

    /** Blocks for up to the probe's time limit: call it off the plugins' thread. */
    public JSONObject probe(String url) {
        JSONObject answer = client.probe(url).toJson();
        try {
            answer.put("wireBytes", client.wireBytes());
        } catch (JSONException e) {
            // Only thrown for non-finite numbers.
            throw new IllegalStateException(e);
        }
        return answer;
    }
}
