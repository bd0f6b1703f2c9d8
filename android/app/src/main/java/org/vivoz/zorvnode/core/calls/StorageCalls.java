package org.vivoz.zorvnode.core.calls;

import java.io.IOException;
import java.security.GeneralSecurityException;
import org.json.JSONObject;
import org.vivoz.zorvnode.core.storage.EntryDamagedException;
import org.vivoz.zorvnode.core.storage.KeyLostException;
import org.vivoz.zorvnode.core.storage.SecureEntryStore;

/**
 * The AppSecureStorage calls as the page makes them: {@code get({key})} answers the text or null,
 * {@code set({key, value})}, {@code remove({key})} and {@code replaceLostKey()} answer nothing.
 * A lost key, one damaged entry and a failing store are each rejected with a code of their own.
 * Messages name the key, never a value.
 */
public final class StorageCalls {
    private final SecureEntryStore store;

    public StorageCalls(SecureEntryStore store) {
        this.store = store;
    }

    /** The stored text, or null when nothing is stored. */
    public String get(JSONObject data) throws CallRejection {
        String key = CallArguments.requireText(data, "key", false);
        try {
            return store.get(key);
        } catch (KeyLostException e) {
            throw new CallRejection(CallRejection.KEY_LOST, e.getMessage(), e);
        } catch (EntryDamagedException e) {
            throw new CallRejection(CallRejection.ENTRY_DAMAGED, e.getMessage(), e);
        } catch (IOException | GeneralSecurityException | RuntimeException e) {
            throw failed("read", key, e);
        }
    }

    public void set(JSONObject data) throws CallRejection {
        String key = CallArguments.requireText(data, "key", false);
        String value = CallArguments.requireText(data, "value", true);
        try {
            store.set(key, value);
        } catch (KeyLostException e) {
            throw new CallRejection(CallRejection.KEY_LOST, e.getMessage(), e);
        } catch (IOException | GeneralSecurityException | RuntimeException e) {
            throw failed("write", key, e);
        }
    }

    /** Only after the user confirmed importing the account again: see {@link SecureEntryStore#replaceLostKey}. */
    public void replaceLostKey() throws CallRejection {
        try {
            store.replaceLostKey();
        } catch (IOException | GeneralSecurityException | RuntimeException e) {
            throw new CallRejection(
                    CallRejection.STORAGE_FAILED,
                    "Could not replace the lost key: " + e.getClass().getSimpleName(),
                    e);
        }
    }

    public void remove(JSONObject data) throws CallRejection {
        String key = CallArguments.requireText(data, "key", false);
        try {
            store.remove(key);
        } catch (IOException | RuntimeException e) {
            throw failed("remove", key, e);
        }
    }

    private static CallRejection failed(String action, String key, Exception cause) {
        return new CallRejection(
                CallRejection.STORAGE_FAILED,
                "Could not " + action + " \"" + key + "\": " + cause.getClass().getSimpleName(),
                cause);
    }
}
