package org.vivoz.zorvnode.plugins;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Must NOT compile: PluginCall has no resolve(String). The glue check fails if it ever does. */
@CapacitorPlugin(name = "Broken")
public class BrokenPlugin extends Plugin {
    @PluginMethod
    public void get(PluginCall call) {
        call.resolve(call.getString("key"));
    }
}
