package org.vivoz.zorvnode.core.storage;

import java.security.GeneralSecurityException;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/** A software AES-256 key standing in for the AndroidKeyStore one; {@link #lose()} drops it as a restore does. */
public final class MemoryKeySource implements KeySource {
    private SecretKey key;
    public int created;

    @Override
    public SecretKey find() {
        return key;
    }

    @Override
    public SecretKey create() throws GeneralSecurityException {
        created++;
        key = newKey();
        return key;
    }

    public void lose() {
        key = null;
    }

    public void replaceWithAnother() throws GeneralSecurityException {
        key = newKey();
    }

    public static SecretKey newKey() throws GeneralSecurityException {
        KeyGenerator generator = KeyGenerator.getInstance("AES");
        generator.init(256);
        return generator.generateKey();
    }
}
