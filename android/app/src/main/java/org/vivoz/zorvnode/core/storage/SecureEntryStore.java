package org.vivoz.zorvnode.core.storage;

import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.InvalidKeyException;
import java.security.ProviderException;
import java.security.UnrecoverableKeyException;
import javax.crypto.SecretKey;

/**
 * Text values under entry names, each sealed on its own. A value that is there but does not open is
 * reported as {@link KeyLostException} and never as "nothing stored", and the file stays untouched, so
 * that a later fix (a restored key) can still read it.
 */
public final class SecureEntryStore {
    private final EntryFiles files;
    private final KeySource keys;

    public SecureEntryStore(EntryFiles files, KeySource keys) {
        this.files = files;
        this.keys = keys;
    }

    /**
     * The stored text, or null when nothing is stored under the entry.
     *
     * @throws KeyLostException when the key is gone, unrecoverable or no longer opens the value
     * @throws GeneralSecurityException when the key store itself failed (it may answer on a later try)
     */
    public synchronized String get(String entry) throws KeyLostException, IOException, GeneralSecurityException {
        byte[] stored = files.read(entry);
        if (stored == null) return null;
        SecretKey key;
        try {
            key = keys.find();
        } catch (UnrecoverableKeyException e) {
            throw new KeyLostException(entry, e);
        }
        if (key == null) throw new KeyLostException(entry, null);
        return Envelope.open(key, entry, stored);
    }

    /**
     * Seals under the current key. A key that is there but can no longer seal (invalidated by the
     * system, or unrecoverable) opens nothing either, so it is replaced by a new one: otherwise no value,
     * not even a key imported again, could ever be stored on this device. It is first tried once more,
     * since the other entries still need it. A ProviderException is tried again but never replaces the
     * key: vendors' key stores also throw it while busy, and deleting a working key would lose every
     * stored value.
     */
    public synchronized void set(String entry, String value) throws IOException, GeneralSecurityException {
        byte[] sealed;
        try {
            sealed = sealUnderCurrentKey(entry, value);
        } catch (GeneralSecurityException | ProviderException first) {
            if (!isUnusableKey(first) && !(first instanceof ProviderException)) throw first;
            try {
                sealed = sealUnderCurrentKey(entry, value);
            } catch (GeneralSecurityException | ProviderException again) {
                if (!isUnusableKey(again)) throw again;
                keys.delete();
                sealed = Envelope.seal(keys.create(), entry, value);
            }
        }
        files.write(entry, sealed);
    }

    /** Removing needs no key, so a value sealed under a lost key can still be cleared. */
    public synchronized void remove(String entry) throws IOException {
        files.delete(entry);
    }

    private byte[] sealUnderCurrentKey(String entry, String value) throws GeneralSecurityException {
        SecretKey key = keys.find();
        if (key == null) key = keys.create();
        return Envelope.seal(key, entry, value);
    }

    private static boolean isUnusableKey(Exception e) {
        return e instanceof InvalidKeyException || e instanceof UnrecoverableKeyException;
    }
}
