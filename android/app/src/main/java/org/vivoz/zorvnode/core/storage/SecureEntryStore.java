package org.vivoz.zorvnode.core.storage;

import java.io.IOException;
import java.security.GeneralSecurityException;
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

    /** The stored text, or null when nothing is stored under the entry. */
    public synchronized String get(String entry) throws KeyLostException, IOException, GeneralSecurityException {
        byte[] stored = files.read(entry);
        if (stored == null) return null;
        SecretKey key;
        try {
            key = keys.find();
        } catch (GeneralSecurityException e) {
            throw new KeyLostException(entry, e);
        }
        if (key == null) throw new KeyLostException(entry, null);
        return Envelope.open(key, entry, stored);
    }

    public synchronized void set(String entry, String value) throws IOException, GeneralSecurityException {
        SecretKey key = keys.find();
        if (key == null) key = keys.create();
        files.write(entry, Envelope.seal(key, entry, value));
    }

    /** Removing needs no key, so a value sealed under a lost key can still be cleared. */
    public synchronized void remove(String entry) throws IOException {
        files.delete(entry);
    }
}
