package org.vivoz.zorvnode.core.storage;

import java.security.GeneralSecurityException;
import java.security.ProviderException;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/**
 * A software AES-256 key standing in for the AndroidKeyStore one; {@link #lose()} drops it as a restore
 * does, {@link #invalidate} leaves it in place but unusable as the system does to an invalidated key.
 */
public final class MemoryKeySource implements KeySource {
    /** How a key that is still listed fails when a cipher is set up with it. */
    public enum Fault {
        /** InvalidKeyException, as KeyPermanentlyInvalidatedException is. */
        INVALID_KEY,
        /** ProviderException, as some vendors' key stores throw. */
        PROVIDER
    }

    private SecretKey key;
    private GeneralSecurityException findFault;
    public int created;
    public int deleted;

    @Override
    public SecretKey find() throws GeneralSecurityException {
        if (findFault != null) throw findFault;
        return key;
    }

    @Override
    public SecretKey create() throws GeneralSecurityException {
        created++;
        key = newKey();
        return key;
    }

    @Override
    public void delete() {
        deleted++;
        key = null;
        findFault = null;
    }

    public void lose() {
        key = null;
    }

    public void replaceWithAnother() throws GeneralSecurityException {
        key = newKey();
    }

    /** From now on {@link #find()} throws this, until the key is deleted. */
    public void failFind(GeneralSecurityException fault) {
        findFault = fault;
    }

    /** The key stays listed but its next {@code times} cipher setups fail (a large number: for good). */
    public void invalidate(Fault fault, int times) {
        key = new FailingKey(key, fault, times);
    }

    public static SecretKey newKey() throws GeneralSecurityException {
        KeyGenerator generator = KeyGenerator.getInstance("AES");
        generator.init(256);
        return generator.generateKey();
    }

    /** The provider reads the key's bytes when a cipher is set up; that is where this one fails. */
    private static final class FailingKey implements SecretKey {
        private final SecretKey real;
        private final Fault fault;
        private int failuresLeft;

        FailingKey(SecretKey real, Fault fault, int times) {
            this.real = real;
            this.fault = fault;
            this.failuresLeft = times;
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
        public synchronized byte[] getEncoded() {
            if (failuresLeft == 0) return real.getEncoded();
            failuresLeft--;
            if (fault == Fault.PROVIDER) throw new ProviderException("Keystore operation failed");
            return new byte[5]; // no AES key length: the provider answers InvalidKeyException
        }
    }
}
