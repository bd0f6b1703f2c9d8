package org.vivoz.zorvnode;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import org.vivoz.zorvnode.plugins.AppSecureStoragePlugin;
import org.vivoz.zorvnode.plugins.NodeServicePlugin;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be registered before the bridge is created in super.onCreate.
        registerPlugin(AppSecureStoragePlugin.class);
        registerPlugin(NodeServicePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
