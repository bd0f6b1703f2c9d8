package org.vivoz.zorvnode.plugins;

import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyPermanentlyInvalidatedException;
import android.security.keystore.KeyProperties;
import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import org.vivoz.zorvnode.core.storage.KeySource;

/**
 * The secure store's key: AES-256 for GCM inside AndroidKeyStore, never exportable. It is not bound to
 * user authentication, so the background service can use it while the screen is locked.
 */
final class AndroidKeystoreKeySource implements KeySource {
    private static final String PROVIDER = "AndroidKeyStore";
    private static final String ALIAS = "org.vivoz.zorvnode.secure-storage";

    /** getKey answers null only for an absent alias; every other daemon error is thrown. */
    @Override
    public SecretKey find() throws GeneralSecurityException {
        Key key = openStore().getKey(ALIAS, null);
        return key instanceof SecretKey ? (SecretKey) key : null;
    }

    @Override
    public void delete() throws GeneralSecurityException {
        openStore().deleteEntry(ALIAS);
    }

    @Override
    public boolean isGoneForGood(Throwable failure) {
        for (Throwable cause = failure; cause != null; cause = cause.getCause()) {
            if (cause instanceof KeyPermanentlyInvalidatedException) return true;
        }
        return false;
    }

    @Override
    public SecretKey create() throws GeneralSecurityException {
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, PROVIDER);
        generator.init(new KeyGenParameterSpec.Builder(
                        ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .setRandomizedEncryptionRequired(true)
                .setUserAuthenticationRequired(false)
                .build());
        return generator.generateKey();
    }

    private static KeyStore openStore() throws GeneralSecurityException {
        KeyStore store = KeyStore.getInstance(PROVIDER);
        try {
            store.load(null);
        } catch (IOException e) {
            throw new GeneralSecurityException("AndroidKeyStore could not be opened", e);
        }
        return store;
    }
}
