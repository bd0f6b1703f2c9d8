package org.vivoz.zorvnode.plugins;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import org.json.JSONObject;
import org.vivoz.zorvnode.core.calls.CallRejection;
import org.vivoz.zorvnode.core.calls.StorageCalls;
import org.vivoz.zorvnode.core.storage.EntryFiles;
import org.vivoz.zorvnode.core.storage.SecureEntryStore;

/**
 * Text values under a key, sealed with the AndroidKeyStore key. The files live in the app's no-backup
 * folder, which neither cloud backup nor device transfer copies (the backup rules say so as well): a
 * restored file would come back without its key.
 */
@CapacitorPlugin(name = "AppSecureStorage")
public class AppSecureStoragePlugin extends Plugin {
    private StorageCalls calls;

    @Override
    public void load() {
        File dir = new File(getContext().getNoBackupFilesDir(), "secure-storage");
        calls = new StorageCalls(new SecureEntryStore(new EntryFiles(dir), new AndroidKeystoreKeySource()));
    }

    @PluginMethod
    public void get(PluginCall call) {
        try {
            String value = calls.get(call.getData());
            JSObject result = new JSObject();
            result.put("value", value == null ? JSONObject.NULL : value);
            call.resolve(result);
        } catch (CallRejection rejection) {
            CallReplies.reject(call, rejection);
        }
    }

    @PluginMethod
    public void set(PluginCall call) {
        try {
            calls.set(call.getData());
            call.resolve();
        } catch (CallRejection rejection) {
            CallReplies.reject(call, rejection);
        }
    }

    /** The page calls this only when the user chose to import the account again on the key-lost screen. */
    @PluginMethod
    public void replaceLostKey(PluginCall call) {
        try {
            calls.replaceLostKey();
            call.resolve();
        } catch (CallRejection rejection) {
            CallReplies.reject(call, rejection);
        }
    }

    @PluginMethod
    public void remove(PluginCall call) {
        try {
            calls.remove(call.getData());
            call.resolve();
        } catch (CallRejection rejection) {
            CallReplies.reject(call, rejection);
        }
    }
}
