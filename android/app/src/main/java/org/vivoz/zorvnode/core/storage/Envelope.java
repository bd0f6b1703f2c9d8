package org.vivoz.zorvnode.core.storage;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import javax.crypto.AEADBadTagException;
import javax.crypto.Cipher;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * One stored value: AES-256-GCM with a fresh IV per seal and the entry name bound in as associated
 * data, so a file copied under another entry's name does not open.
 *
 * <p>Layout: version (1 byte), IV length (1 byte), IV, ciphertext with its 16-byte tag. The two header
 * bytes are part of the associated data too.
 */
public final class Envelope {
    static final byte VERSION = 1;
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final int TAG_BITS = 128;
    private static final int MIN_IV_BYTES = 12;
    private static final int MAX_IV_BYTES = 16;
    private static final String CONTEXT = "org.vivoz.zorvnode/secure-entry:";

    private Envelope() {}

    public static byte[] seal(SecretKey key, String entry, String value) throws GeneralSecurityException {
        // No IV passed in: the provider draws a fresh one (AndroidKeyStore insists on doing so itself).
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.ENCRYPT_MODE, key);
        byte[] iv = cipher.getIV();
        if (iv == null || iv.length < MIN_IV_BYTES || iv.length > MAX_IV_BYTES) {
            throw new GeneralSecurityException("the cipher gave no usable IV");
        }
        byte[] header = {VERSION, (byte) iv.length};
        cipher.updateAAD(associatedData(header, entry));
        byte[] sealed = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
        ByteArrayOutputStream out = new ByteArrayOutputStream(header.length + iv.length + sealed.length);
        out.write(header, 0, header.length);
        out.write(iv, 0, iv.length);
        out.write(sealed, 0, sealed.length);
        return out.toByteArray();
    }

    /**
     * @throws TagCheckFailedException when the bytes are well formed but do not authenticate under this
     *     key and entry name (the value was changed, or another key sealed it)
     * @throws MalformedEnvelopeException when the bytes are cut short or their header is broken
     * @throws IOException when the envelope is of a version this app does not know (a newer app wrote it)
     * @throws GeneralSecurityException when the cipher could not be set up or run with the key
     */
    static String open(SecretKey key, String entry, byte[] stored)
            throws TagCheckFailedException, IOException, GeneralSecurityException {
        if (stored.length < 2) throw new MalformedEnvelopeException(entry);
        if (stored[0] != VERSION) {
            throw new IOException("The stored entry \"" + entry + "\" is of an unknown version");
        }
        int ivLength = stored[1] & 0xff;
        int bodyStart = 2 + ivLength;
        if (ivLength < MIN_IV_BYTES || ivLength > MAX_IV_BYTES || stored.length < bodyStart + TAG_BITS / 8) {
            throw new MalformedEnvelopeException(entry);
        }
        byte[] header = {stored[0], stored[1]};
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        try {
            cipher.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(TAG_BITS, stored, 2, ivLength));
            cipher.updateAAD(associatedData(header, entry));
            byte[] plain = cipher.doFinal(stored, bodyStart, stored.length - bodyStart);
            return new String(plain, StandardCharsets.UTF_8);
        } catch (AEADBadTagException e) {
            // The tag check itself failed: this key did not seal these bytes under this name. Whether
            // the bytes or the key are at fault is the store's to judge, from its other seals.
            throw new TagCheckFailedException(e);
        }
    }

    private static byte[] associatedData(byte[] header, String entry) {
        byte[] name = (CONTEXT + entry).getBytes(StandardCharsets.UTF_8);
        byte[] data = new byte[header.length + name.length];
        System.arraycopy(header, 0, data, 0, header.length);
        System.arraycopy(name, 0, data, header.length, name.length);
        return data;
    }
}
