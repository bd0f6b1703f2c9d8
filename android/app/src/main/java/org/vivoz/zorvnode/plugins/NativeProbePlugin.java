package org.vivoz.zorvnode.plugins;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONException;
import org.vivoz.zorvnode.core.calls.CallRejection;
import org.vivoz.zorvnode.core.calls.ProbeCalls;
import org.vivoz.zorvnode.core.probe.ProbeClient;

/**
 * The job probe's HTTP client. Unlike the WebView's fetch it reads every site's status, CORS or not,
 * and it connects only to public addresses checked after the name is resolved.
 */
@CapacitorPlugin(name = "NativeProbe")
public class NativeProbePlugin extends Plugin {
    private ProbeCalls calls;
    // A probe waits on the network for up to 15 s, and several run at once; the thread that all
    // plugin calls share must not wait with them.
    private final ExecutorService probes = Executors.newCachedThreadPool(runnable -> {
        Thread thread = new Thread(runnable, "native-probe");
        thread.setDaemon(true);
        return thread;
    });

    @Override
    public void load() {
        calls = new ProbeCalls(ProbeClient.create());
    }

    @PluginMethod
    public void probe(PluginCall call) {
        String url;
        try {
            url = calls.url(call.getData());
        } catch (CallRejection rejection) {
            CallReplies.reject(call, rejection);
            return;
        }
        probes.execute(() -> {
            try {
                call.resolve(JSObject.fromJSONObject(calls.probe(url)));
            } catch (JSONException | RuntimeException e) {
                call.reject("The probe could not answer: " + e.getClass().getSimpleName(), "PROBE_FAILED");
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        probes.shutdownNow();
    }
}
