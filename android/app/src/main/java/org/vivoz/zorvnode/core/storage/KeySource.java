package org.vivoz.zorvnode.core.storage;

import java.security.GeneralSecurityException;
import javax.crypto.SecretKey;

/** Where the one AES-256 key of the secure store lives (AndroidKeyStore on a phone). */
public interface KeySource {
    /** The existing key, or null when there is none (never made, or lost in a restore or reset). */
    SecretKey find() throws GeneralSecurityException;

    /** Makes the key; called only when {@link #find()} found none. */
    SecretKey create() throws GeneralSecurityException;

    /** Drops the key, so that {@link #create()} can make a new one; nothing when there is none. */
    void delete() throws GeneralSecurityException;
}
