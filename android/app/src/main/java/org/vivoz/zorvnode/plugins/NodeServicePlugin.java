package org.vivoz.zorvnode.plugins;

import android.Manifest;
import android.app.NotificationManager;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import org.vivoz.zorvnode.NodeForegroundService;
import org.vivoz.zorvnode.core.service.ServiceReport;

/**
 * Starts and stops the node's foreground service with the node. When the WebView goes (the app is
 * swiped away, the activity destroyed) the node's JavaScript is gone with it, so the service stops too.
 * When Android ends or refuses the service, or notifications are off, the page hears it as a
 * "serviceProblem" event with a {@code reason}; it is kept until a listener takes it, since the page
 * may not be listening yet.
 */
@CapacitorPlugin(
        name = "NodeService",
        permissions = @Permission(strings = {Manifest.permission.POST_NOTIFICATIONS}, alias = NodeServicePlugin.NOTIFICATIONS))
public class NodeServicePlugin extends Plugin {
    static final String NOTIFICATIONS = "notifications";

    private final NodeForegroundService.Reporter reporter = this::tellPage;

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

    private void launch(PluginCall call) {
        try {
            NodeForegroundService.requestStart(getContext());
        } catch (RuntimeException e) {
            // Android refuses a foreground service started while the app is in the background.
            call.reject("The node service could not start: " + e.getClass().getSimpleName(), "SERVICE_FAILED");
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

    @PluginMethod
    public void stop(PluginCall call) {
        NodeForegroundService.requestStop();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        NodeForegroundService.clearReporter(reporter);
        NodeForegroundService.webViewGone();
    }
}
