package org.vivoz.zorvnode.core.storage;

/**
 * A value is stored under the entry, but the key that sealed it is gone or no longer opens it: a
 * backup restore, a device reset or a vendor update kept the file but not the key. The stored file is
 * left in place.
 */
public final class KeyLostException extends Exception {
    public KeyLostException(String entry, Throwable cause) {
        super("The value stored under \"" + entry + "\" cannot be decrypted on this device", cause);
    }
}
