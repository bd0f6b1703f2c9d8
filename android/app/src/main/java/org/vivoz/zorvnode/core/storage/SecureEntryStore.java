package org.vivoz.zorvnode.core.storage;

import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.ProviderException;
import javax.crypto.SecretKey;

/**
 * Text values under entry names, each sealed on its own.
 *
 * <p>Only three things mean the key is gone: no key under the alias while values are stored, a failure
 * that the key source calls permanent, and a tag failure on every seal under the key (the entry read
 * and the key check beside the entries). Android's key store throws the same UnrecoverableKeyException,
 * InvalidKeyException or ProviderException for a busy or failing daemon as for much else, so every
 * other failure is tried again after a pause and then reported as a storage failure: it may pass, and
 * nothing is ever deleted for it.
 *
 * <p>One entry that fails its tag check, twice (some phones' key stores fail one now and then), while
 * the key check still opens, is damaged: it alone is set aside and reported as
 * {@link EntryDamagedException}, and every other entry still reads. So is an entry cut too short to be
 * a seal. Neither ever reads as "nothing stored".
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
        T run() throws KeyLostException, EntryDamagedException, IOException, GeneralSecurityException;
    }

    /** The key check's own entry name (bound in as associated data) and text. */
    static final String KEY_CHECK_ENTRY = "\u0000key-check";
    private static final String KEY_CHECK_TEXT = "org.vivoz.zorvnode key check";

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
     * @throws KeyLostException when the key is gone for good or opens none of its seals
     * @throws EntryDamagedException when this entry alone is damaged (it is set aside)
     * @throws IOException when the file cannot be read or is of an unknown version
     * @throws GeneralSecurityException when the key store failed on every try (it may answer later)
     */
    public synchronized String get(String entry)
            throws KeyLostException, EntryDamagedException, IOException, GeneralSecurityException {
        byte[] stored = files.read(entry);
        if (stored == null) {
            if (files.wasSetAside(entry)) throw new EntryDamagedException(entry, null);
            return null;
        }
        return withRetries(entry, () -> {
            SecretKey key = keys.find();
            if (key == null) throw new KeyLostException(entry, null);
            String value = openJudged(key, entry, stored);
            vouchForKey(key, false);
            return value;
        });
    }

    private String openJudged(SecretKey key, String entry, byte[] stored)
            throws KeyLostException, EntryDamagedException, IOException, GeneralSecurityException {
        try {
            return openOnceMore(key, entry, stored);
        } catch (MalformedEnvelopeException cut) {
            throw setAside(entry, cut);
        } catch (TagCheckFailedException failed) {
            if (keyOpensItsCheck(key)) throw setAside(entry, failed);
            throw new KeyLostException(entry, failed);
        }
    }

    /** Opens the seal; a tag failure is tried once more on the bytes read again, as it may be spurious. */
    private String openOnceMore(SecretKey key, String entry, byte[] stored)
            throws TagCheckFailedException, IOException, GeneralSecurityException {
        try {
            return Envelope.open(key, entry, stored);
        } catch (TagCheckFailedException first) {
            byte[] again = entry.equals(KEY_CHECK_ENTRY) ? files.readKeyCheck() : files.read(entry);
            if (again == null) throw first;
            return Envelope.open(key, entry, again);
        }
    }

    private EntryDamagedException setAside(String entry, Exception cause) throws IOException {
        files.setAside(entry);
        return new EntryDamagedException(entry, cause);
    }

    /** Whether the key still opens the check sealed beside the entries; false when there is none to try. */
    private boolean keyOpensItsCheck(SecretKey key) throws IOException, GeneralSecurityException {
        byte[] check = files.readKeyCheck();
        if (check == null) return false;
        try {
            return KEY_CHECK_TEXT.equals(openOnceMore(key, KEY_CHECK_ENTRY, check));
        } catch (TagCheckFailedException | MalformedEnvelopeException notThisKey) {
            return false;
        }
    }

    /**
     * Seals the key check under a key just shown to open an entry, or just made (then {@code fresh}
     * replaces a check left from an earlier key). Only a help for telling damage from loss later, so a
     * failure here fails nothing.
     */
    private void vouchForKey(SecretKey key, boolean fresh) {
        try {
            if (!fresh && files.readKeyCheck() != null) return;
            files.writeKeyCheck(Envelope.seal(key, KEY_CHECK_ENTRY, KEY_CHECK_TEXT));
        } catch (IOException | GeneralSecurityException | RuntimeException ignored) {
            // The next successful read tries again.
        }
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
        boolean[] fresh = {false};
        SecretKey[] used = {null};
        byte[] sealed = retriedWithoutReading(entry, () -> {
            SecretKey key = keys.find();
            if (key == null) {
                if (files.hasEntries()) throw new KeyLostException(entry, null);
                key = keys.create();
                fresh[0] = true;
            }
            used[0] = key;
            return Envelope.seal(key, entry, value);
        });
        // An empty store vouches for its key as well: every entry from now on is sealed under it.
        boolean vouch = fresh[0] || !files.hasEntries();
        files.write(entry, sealed);
        if (vouch) vouchForKey(used[0], true);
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
            usable = retriedWithoutReading("", () -> {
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
            retriedWithoutReading("", () -> {
                if (keys.find() != null) keys.delete();
                return null;
            });
        } catch (KeyLostException alsoGone) {
            throw new GeneralSecurityException("the lost key could not be dropped", alsoGone);
        }
    }

    /** For the steps that open no stored entry, and so can find none damaged. */
    private <T> T retriedWithoutReading(String entry, Attempt<T> attempt)
            throws KeyLostException, IOException, GeneralSecurityException {
        try {
            return withRetries(entry, attempt);
        } catch (EntryDamagedException impossible) {
            throw new IllegalStateException(impossible);
        }
    }

    private <T> T withRetries(String entry, Attempt<T> attempt)
            throws KeyLostException, EntryDamagedException, IOException, GeneralSecurityException {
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
