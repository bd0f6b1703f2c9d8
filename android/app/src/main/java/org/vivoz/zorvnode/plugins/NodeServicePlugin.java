package org.vivoz.zorvnode.plugins;

import android.Manifest;
import android.app.NotificationManager;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.Map;
import org.json.JSONException;
import org.json.JSONObject;
import org.vivoz.zorvnode.NodeForegroundService;
import org.vivoz.zorvnode.core.calls.CallRejection;
import org.vivoz.zorvnode.core.calls.NodeCalls;
import org.vivoz.zorvnode.core.node.ChannelBytes;
import org.vivoz.zorvnode.core.node.NodeListener;
import org.vivoz.zorvnode.core.node.TaskNode;
import org.vivoz.zorvnode.core.service.ServiceReport;

/**
 * The page's view of the node that runs in the service: it starts and stops the service, hands the
 * node its start and stop, passes the page's claim frames, and forwards what the node does as events.
 * The page going away (the WebView or activity ending) detaches it and leaves the node running;
 * only stop, disconnect and the notification's Stop end it. When Android ends or refuses the service,
 * or notifications are off, the page hears it as a "serviceProblem" event with a {@code reason}.
 */
@CapacitorPlugin(
        name = "NodeService",
        permissions = @Permission(strings = {Manifest.permission.POST_NOTIFICATIONS}, alias = NodeServicePlugin.NOTIFICATIONS))
public class NodeServicePlugin extends Plugin {
    static final String NOTIFICATIONS = "notifications";

    private final NodeForegroundService.Reporter reporter = this::tellPage;
    private final NodeListener page = new NodeListener() {
        @Override
        public void nodeState(Map<String, Object> fields, int closedConnection, ChannelBytes channelBytes) {
            JSObject written = new JSObject();
            for (Map.Entry<String, Object> field : fields.entrySet()) written.put(field.getKey(), field.getValue());
            JSObject event = new JSObject();
            event.put("fields", written);
            if (closedConnection != 0) event.put("closedConnection", closedConnection);
            if (channelBytes != null) event.put("channelBytes", wireTotal(channelBytes));
            notifyListeners("nodeState", event);
        }

        @Override
        public void reward(String frame) {
            JSObject event = new JSObject();
            event.put("frame", frame);
            notifyListeners("reward", event);
        }

        @Override
        public void jobAnswered(String url, int status, long latency, boolean sent, long wireBytes) {
            JSObject event = new JSObject();
            event.put("url", url);
            event.put("status", status);
            event.put("latency", latency);
            event.put("sent", sent);
            event.put("wireBytes", wireBytes);
            notifyListeners("jobAnswered", event);
        }

        @Override
        public void serverNotice(String kind, String title, String text) {
            JSObject event = new JSObject();
            event.put("kind", kind);
            event.put("title", title);
            event.put("text", text);
            notifyListeners("serverNotice", event);
        }
    };
    private PluginCall exemptionAsked;

    private static JSObject wireTotal(ChannelBytes bytes) {
        JSObject total = new JSObject();
        total.put("total", bytes.total);
        total.put("since", bytes.since);
        return total;
    }

    @Override
    public void load() {
        NodeForegroundService.setReporter(reporter);
    }

    private void tellPage(ServiceReport report) {
        JSObject event = new JSObject();
        event.put("reason", report.wireName());
        notifyListeners(ServiceReport.EVENT, event, true);
    }

    @PluginMethod
    public void start(PluginCall call) {
        // From Android 13 the ongoing notification needs the user's consent. The service runs either
        // way; without it the notification shows only in the system's list of running apps.
        PermissionState consent = Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU
                ? getPermissionState(NOTIFICATIONS)
                : PermissionState.GRANTED;
        if (consent == PermissionState.PROMPT || consent == PermissionState.PROMPT_WITH_RATIONALE) {
            requestPermissionForAlias(NOTIFICATIONS, call, "startAfterPermission");
            return;
        }
        launch(call);
    }

    @PermissionCallback
    private void startAfterPermission(PluginCall call) {
        launch(call);
    }

    /** Null when the service runs or is on its way, else why Android refused it. */
    private String launchService() {
        try {
            NodeForegroundService.requestStart(getContext());
            return null;
        } catch (RuntimeException e) {
            // Android refuses a foreground service started while the app is in the background.
            return "The node service could not start: " + e.getClass().getSimpleName();
        }
    }

    private void launch(PluginCall call) {
        String refused = launchService();
        if (refused != null) {
            call.reject(refused, "SERVICE_FAILED");
            return;
        }
        if (!notificationsShown()) tellPage(ServiceReport.NOTIFICATIONS_DENIED);
        call.resolve();
    }

    /** Denied on the permission dialog, or turned off in the system settings. */
    private boolean notificationsShown() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU
                && getPermissionState(NOTIFICATIONS) == PermissionState.DENIED) {
            return false;
        }
        NotificationManager manager = getContext().getSystemService(NotificationManager.class);
        return manager == null || manager.areNotificationsEnabled();
    }

    /** The node button's stop: a node still running stops as "idle"; a lock's or logout's status stays. */
    @PluginMethod
    public void stop(PluginCall call) {
        TaskNode node = NodeForegroundService.node(getContext());
        if (node.snapshot().running) node.disconnect("idle");
        NodeForegroundService.requestStop();
        call.resolve();
    }

    @PluginMethod
    public void connect(PluginCall call) {
        NodeCalls.Connect start;
        try {
            start = NodeCalls.connect(call.getData());
        } catch (CallRejection rejection) {
            CallReplies.reject(call, rejection);
            return;
        }
        // The service first: a node that Android will not keep in the foreground is not started.
        String refused = launchService();
        if (refused != null) {
            call.reject(refused, "SERVICE_FAILED");
            return;
        }
        NodeForegroundService.node(getContext())
                .connect(start.socketUrl, start.address, start.referrer, start.tasksDone, start.pendingWei, start.pendingCount);
        call.resolve(new JSObject());
    }

    @PluginMethod
    public void disconnect(PluginCall call) {
        String status;
        try {
            status = NodeCalls.disconnectStatus(call.getData());
        } catch (CallRejection rejection) {
            CallReplies.reject(call, rejection);
            return;
        }
        NodeForegroundService.node(getContext()).disconnect(status);
        NodeForegroundService.requestStop();
        call.resolve(new JSObject());
    }

    @PluginMethod
    public void send(PluginCall call) {
        String frame;
        try {
            frame = NodeCalls.frame(call.getData());
        } catch (CallRejection rejection) {
            CallReplies.reject(call, rejection);
            return;
        }
        TaskNode.Sent sent = NodeForegroundService.node(getContext()).send(frame);
        JSObject answer = new JSObject();
        answer.put("sent", sent.sent);
        answer.put("connection", sent.connection);
        call.resolve(answer);
    }

    @PluginMethod
    public void attach(PluginCall call) {
        TaskNode.Attached attached = NodeForegroundService.node(getContext()).attach(page);
        NodeForegroundService.pageAttached(true);
        JSObject answer = new JSObject();
        try {
            answer.put("node", attached.node == null ? JSONObject.NULL : JSObject.fromJSONObject(attached.node.toJson()));
        } catch (JSONException e) {
            call.reject("The node's state could not be read", "NODE_FAILED");
            return;
        }
        JSArray rewards = new JSArray();
        for (String frame : attached.rewards) rewards.put(frame);
        answer.put("rewards", rewards);
        call.resolve(answer);
    }

    @PluginMethod
    public void batteryExemption(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("exempt", exempt());
        call.resolve(answer);
    }

    /** Asks Android's "ignore battery optimizations" question; answers when the app is back in front. */
    @PluginMethod
    public void requestBatteryExemption(PluginCall call) {
        if (exempt() || getActivity() == null) {
            batteryExemption(call);
            return;
        }
        Intent ask = new Intent(
                Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:" + getContext().getPackageName()));
        try {
            getActivity().startActivity(ask);
        } catch (RuntimeException noDialog) {
            // Some builds of Android have no such dialog: the answer is what holds now.
            batteryExemption(call);
            return;
        }
        if (exemptionAsked != null) answerAsked(exemptionAsked);
        // Answered when the app is back in front (handleOnResume), or when the page goes.
        call.setKeepAlive(true);
        exemptionAsked = call;
    }

    private boolean exempt() {
        PowerManager power = getContext().getSystemService(PowerManager.class);
        return power != null && power.isIgnoringBatteryOptimizations(getContext().getPackageName());
    }

    /** A kept call answered with what holds now, and let go. */
    private void answerAsked(PluginCall asked) {
        asked.setKeepAlive(false);
        batteryExemption(asked);
    }

    @Override
    protected void handleOnResume() {
        PluginCall asked = exemptionAsked;
        exemptionAsked = null;
        if (asked != null) answerAsked(asked);
    }

    /** The WebView is going; the node is not: it runs on and keeps rewards for the next page. */
    @Override
    protected void handleOnDestroy() {
        NodeForegroundService.clearReporter(reporter);
        TaskNode node = NodeForegroundService.existingNode();
        if (node != null) node.detach(page);
        NodeForegroundService.pageAttached(false);
        PluginCall asked = exemptionAsked;
        exemptionAsked = null;
        if (asked != null) answerAsked(asked);
    }
}
