package org.vivoz.zorvnode.core.storage;

import java.security.GeneralSecurityException;
import java.security.InvalidKeyException;
import java.security.KeyStoreException;
import java.security.ProviderException;
import java.security.UnrecoverableKeyException;
import java.util.EnumMap;
import java.util.Map;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/**
 * A software AES-256 key standing in for the AndroidKeyStore one. {@link #lose()} drops it as a restore
 * does; {@link #failNext} makes the next calls of one operation fail the ways Android's key store does.
 */
public final class MemoryKeySource implements KeySource {
    /** What the key store is asked to do. */
    public enum Operation {
        FIND,
        CREATE,
        DELETE,
        /** Setting up a cipher with the key, to seal or to open. */
        CIPHER
    }

    /** The failures Android's key store throws for a busy or failing daemon, and the one that lasts. */
    public enum Fault {
        UNRECOVERABLE,
        KEY_STORE,
        INVALID_KEY,
        PROVIDER,
        /** The key was invalidated for good (KeyPermanentlyInvalidatedException on a phone). */
        GONE_FOR_GOOD,
        /**
         * The cipher runs with bytes that are not the key's (a key store out of memory): a seal opened
         * then fails its tag check, and nothing is thrown. Only for CIPHER.
         */
        WRONG_KEY_BYTES
    }

    /** Stands for KeyPermanentlyInvalidatedException, which only Android has. */
    public static final class GoneForGood extends InvalidKeyException {
        GoneForGood() {
            super("Key permanently invalidated");
        }
    }

    private SecretKey key;
    private final Map<Operation, Integer> failuresLeft = new EnumMap<>(Operation.class);
    private final Map<Operation, Fault> faults = new EnumMap<>(Operation.class);
    public int created;
    public int deleted;

    @Override
    public SecretKey find() throws GeneralSecurityException {
        failIfDue(Operation.FIND);
        return key == null ? null : new CipherKey(key);
    }

    @Override
    public SecretKey create() throws GeneralSecurityException {
        failIfDue(Operation.CREATE);
        created++;
        key = newKey();
        return new CipherKey(key);
    }

    @Override
    public void delete() throws GeneralSecurityException {
        failIfDue(Operation.DELETE);
        deleted++;
        key = null;
    }

    @Override
    public boolean isGoneForGood(Throwable failure) {
        for (Throwable cause = failure; cause != null; cause = cause.getCause()) {
            if (cause instanceof GoneForGood) return true;
        }
        return false;
    }

    public void lose() {
        key = null;
    }

    public void replaceWithAnother() throws GeneralSecurityException {
        key = newKey();
    }

    /** The next {@code times} calls of the operation fail with the fault (a large number: for good). */
    public void failNext(Operation operation, Fault fault, int times) {
        faults.put(operation, fault);
        failuresLeft.put(operation, times);
    }

    public int failuresLeft() {
        return failuresLeft.values().stream().mapToInt(Integer::intValue).sum();
    }

    public static SecretKey newKey() throws GeneralSecurityException {
        KeyGenerator generator = KeyGenerator.getInstance("AES");
        generator.init(256);
        return generator.generateKey();
    }

    private synchronized boolean due(Operation operation) {
        int left = failuresLeft.getOrDefault(operation, 0);
        if (left == 0) return false;
        failuresLeft.put(operation, left - 1);
        return true;
    }

    private void failIfDue(Operation operation) throws GeneralSecurityException {
        if (!due(operation)) return;
        switch (faults.get(operation)) {
            case UNRECOVERABLE:
                throw new UnrecoverableKeyException("Failed to obtain information about key");
            case KEY_STORE:
                throw new KeyStoreException("the key store is busy");
            case INVALID_KEY:
                throw new InvalidKeyException("Keystore operation failed");
            case PROVIDER:
                throw new ProviderException("Keystore operation failed");
            default:
                throw new GoneForGood();
        }
    }

    /**
     * The provider reads the key's bytes when a cipher is set up, so that is where cipher faults
     * happen. A key store's failure there reaches the caller as the provider exception it is.
     */
    private final class CipherKey implements SecretKey {
        private final SecretKey real;

        CipherKey(SecretKey real) {
            this.real = real;
        }

        @Override
        public String getAlgorithm() {
            return "AES";
        }

        @Override
        public String getFormat() {
            return "RAW";
        }

        @Override
        public byte[] getEncoded() {
            if (faults.get(Operation.CIPHER) == Fault.WRONG_KEY_BYTES && due(Operation.CIPHER)) {
                return new byte[real.getEncoded().length];
            }
            try {
                failIfDue(Operation.CIPHER);
            } catch (GeneralSecurityException e) {
                throw new ProviderException(e);
            }
            return real.getEncoded();
        }
    }
}
