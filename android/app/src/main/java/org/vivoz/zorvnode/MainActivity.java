package org.vivoz.zorvnode;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import org.vivoz.zorvnode.plugins.AppSecureStoragePlugin;
import org.vivoz.zorvnode.plugins.NativeProbePlugin;
import org.vivoz.zorvnode.plugins.NodeServicePlugin;
import org.vivoz.zorvnode.plugins.ScreenPrivacyPlugin;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be registered before the bridge is created in super.onCreate.
        registerPlugin(AppSecureStoragePlugin.class);
        registerPlugin(NodeServicePlugin.class);
        registerPlugin(NativeProbePlugin.class);
        registerPlugin(ScreenPrivacyPlugin.class);
        super.onCreate(savedInstanceState);
    }

    /**
     * Back leaves the app in the background, as Home does. Finishing the root activity (Android 7 to
     * 11 do that by default) would end the page while the node runs on unseen; the app has no screen
     * history for Back to walk.
     */
    @Override
    @SuppressWarnings("deprecation") // the one form every supported level calls
    public void onBackPressed() {
        moveTaskToBack(true);
    }
}
