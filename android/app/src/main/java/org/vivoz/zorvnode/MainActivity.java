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
}
