package org.vivoz.zorvnode.plugins;

import android.Manifest;
import android.os.Build;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import org.vivoz.zorvnode.NodeForegroundService;

/**
 * Starts and stops the node's foreground service with the node. When the WebView goes (the app is
 * swiped away, the activity destroyed) the node's JavaScript is gone with it, so the service stops too.
 */
@CapacitorPlugin(
        name = "NodeService",
        permissions = @Permission(strings = {Manifest.permission.POST_NOTIFICATIONS}, alias = NodeServicePlugin.NOTIFICATIONS))
public class NodeServicePlugin extends Plugin {
    static final String NOTIFICATIONS = "notifications";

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
            call.resolve();
        } catch (RuntimeException e) {
            // Android refuses a foreground service started while the app is in the background.
            call.reject("The node service could not start: " + e.getClass().getSimpleName(), "SERVICE_FAILED");
        }
    }

    @PluginMethod
    public void stop(PluginCall call) {
        NodeForegroundService.requestStop();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        NodeForegroundService.webViewGone();
    }
}
