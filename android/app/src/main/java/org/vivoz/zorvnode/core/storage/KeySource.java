package org.vivoz.zorvnode.core.storage;

import java.security.GeneralSecurityException;
import javax.crypto.SecretKey;

/** Where the one AES-256 key of the secure store lives (AndroidKeyStore on a phone). */
public interface KeySource {
    /**
     * The existing key, or null only when there is no key under the alias (never made, or lost in a
     * restore or reset). Any other trouble reaching the key is thrown, never answered as null.
     */
    SecretKey find() throws GeneralSecurityException;

    /** Makes the key; called only when {@link #find()} found none and nothing is stored. */
    SecretKey create() throws GeneralSecurityException;

    /** Drops the key; called only for a key that {@link #isGoneForGood} said can never work again. */
    void delete() throws GeneralSecurityException;

    /**
     * True only when the failure says the key can never be used again (on Android a
     * KeyPermanentlyInvalidatedException anywhere in its causes). Every other failure may pass.
     */
    boolean isGoneForGood(Throwable failure);
}
