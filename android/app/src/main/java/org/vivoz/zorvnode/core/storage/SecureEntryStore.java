package org.vivoz.zorvnode.core.storage;

import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.ProviderException;
import javax.crypto.SecretKey;

/**
 * Text values under entry names, each sealed on its own.
 *
 * <p>Only two things mean the key is gone: no key under the alias while values are stored, and a
 * failure that the key source calls permanent. Android's key store throws the same
 * UnrecoverableKeyException, InvalidKeyException or ProviderException for a busy or failing daemon as
 * for much else, so every other failure is tried again after a pause and then reported as a storage
 * failure: it may pass, and nothing is ever deleted for it. A value that is there but does not
 * authenticate under the key that is there is reported as {@link KeyLostException}, never as
 * "nothing stored", and its file stays untouched.
 *
 * <p>The key is replaced only through {@link #replaceLostKey}, which the app calls when the user
 * confirms importing the account again; even then the stored files are moved aside, not deleted.
 */
public final class SecureEntryStore {
    /** Pauses before the second and the third try of an operation the key store failed. */
    static final long[] RETRY_PAUSES_MS = {50, 250};

    /** How the store waits between tries; tests pass one that does not sleep. */
    public interface Pause {
        void sleep(long millis) throws InterruptedException;
    }

    private interface Attempt<T> {
        T run() throws KeyLostException, IOException, GeneralSecurityException;
    }

    private final EntryFiles files;
    private final KeySource keys;
    private final Pause pause;

    public SecureEntryStore(EntryFiles files, KeySource keys) {
        this(files, keys, Thread::sleep);
    }

    public SecureEntryStore(EntryFiles files, KeySource keys, Pause pause) {
        this.files = files;
        this.keys = keys;
        this.pause = pause;
    }

    /**
     * The stored text, or null when nothing is stored under the entry.
     *
     * @throws KeyLostException when the key is gone for good or does not open the value
     * @throws IOException when the file cannot be read or is not an envelope
     * @throws GeneralSecurityException when the key store failed on every try (it may answer later)
     */
    public synchronized String get(String entry) throws KeyLostException, IOException, GeneralSecurityException {
        byte[] stored = files.read(entry);
        if (stored == null) return null;
        return withRetries(entry, () -> {
            SecretKey key = keys.find();
            if (key == null) throw new KeyLostException(entry, null);
            return Envelope.open(key, entry, stored);
        });
    }

    /**
     * Seals under the current key. A new key is made only when none exists and nothing is stored: a
     * value sealed under a second key beside entries of a lost one would leave the store half
     * readable.
     *
     * @throws KeyLostException when values are stored under a key that is gone for good
     */
    public synchronized void set(String entry, String value)
            throws KeyLostException, IOException, GeneralSecurityException {
        byte[] sealed = withRetries(entry, () -> Envelope.seal(keyForWriting(entry), entry, value));
        files.write(entry, sealed);
    }

    /** Removing needs no key, so a value sealed under a lost key can still be cleared. */
    public synchronized void remove(String entry) throws IOException {
        files.delete(entry);
    }

    /**
     * The user chose to import the account again over one that no longer opens here. Every stored
     * file is moved aside into a folder of its own (never deleted), and a key that is gone for good is
     * dropped so the next write makes a new one. A key that still works is kept: the files moved aside
     * may have been sealed under it. A key store that fails now changes nothing and is reported.
     */
    public synchronized void replaceLostKey() throws IOException, GeneralSecurityException {
        boolean usable;
        try {
            usable = withRetries("", () -> {
                SecretKey key = keys.find();
                if (key == null) return false;
                Envelope.seal(key, "", "");
                return true;
            });
        } catch (KeyLostException gone) {
            usable = false;
        }
        files.moveAllAside();
        if (usable) return;
        try {
            withRetries("", () -> {
                if (keys.find() != null) keys.delete();
                return null;
            });
        } catch (KeyLostException alsoGone) {
            throw new GeneralSecurityException("the lost key could not be dropped", alsoGone);
        }
    }

    private SecretKey keyForWriting(String entry) throws KeyLostException, IOException, GeneralSecurityException {
        SecretKey key = keys.find();
        if (key != null) return key;
        if (files.hasEntries()) throw new KeyLostException(entry, null);
        return keys.create();
    }

    private <T> T withRetries(String entry, Attempt<T> attempt)
            throws KeyLostException, IOException, GeneralSecurityException {
        for (int tries = 0; ; tries++) {
            RuntimeException provider = null;
            GeneralSecurityException security = null;
            try {
                return attempt.run();
            } catch (ProviderException e) {
                provider = e;
            } catch (GeneralSecurityException e) {
                security = e;
            }
            Exception failure = provider != null ? provider : security;
            if (keys.isGoneForGood(failure)) throw new KeyLostException(entry, failure);
            if (tries >= RETRY_PAUSES_MS.length || !pauseBeforeRetry(tries)) {
                if (provider != null) throw provider;
                throw security;
            }
        }
    }

    private boolean pauseBeforeRetry(int tries) {
        try {
            pause.sleep(RETRY_PAUSES_MS[tries]);
            return true;
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            return false;
        }
    }
}
