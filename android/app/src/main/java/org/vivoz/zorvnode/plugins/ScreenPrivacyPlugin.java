package org.vivoz.zorvnode.plugins;

import android.view.Window;
import android.view.WindowManager;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.function.BooleanSupplier;
import org.vivoz.zorvnode.core.privacy.ScreenGuard;

/**
 * Keeps the window out of screenshots and the recents snapshot (FLAG_SECURE) while the page shows a
 * secret. Every change runs on the UI thread, where the activity's pause and resume also arrive, so
 * the guard sees them in the order they happened.
 */
@CapacitorPlugin(name = "ScreenPrivacy")
public class ScreenPrivacyPlugin extends Plugin {
    private final ScreenGuard guard = new ScreenGuard();

    @PluginMethod
    public void protect(PluginCall call) {
        onUiThread(call, guard::protect);
    }

    @PluginMethod
    public void release(PluginCall call) {
        onUiThread(call, guard::release);
    }

    @Override
    protected void handleOnPause() {
        apply(guard.paused());
    }

    @Override
    protected void handleOnResume() {
        apply(guard.resumed());
    }

    private void onUiThread(PluginCall call, BooleanSupplier step) {
        getBridge().executeOnMainThread(() -> {
            try {
                apply(step.getAsBoolean());
                call.resolve();
            } catch (RuntimeException e) {
                call.reject("The screen could not be protected: " + e.getClass().getSimpleName(), "SCREEN_PRIVACY_FAILED");
            }
        });
    }

    private void apply(boolean secure) {
        Window window = getActivity().getWindow();
        if (window == null) return;
        if (secure) window.addFlags(WindowManager.LayoutParams.FLAG_SECURE);
        else window.clearFlags(WindowManager.LayoutParams.FLAG_SECURE);
    }
}
