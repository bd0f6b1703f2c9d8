package org.vivoz.zorvnode.core.storage;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNotEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.GeneralSecurityException;
import java.security.UnrecoverableKeyException;
import java.util.Arrays;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.EnumSource;
import org.junit.jupiter.params.provider.ValueSource;

class SecureEntryStoreTest {
    private static final String KEYSTORE =
            "\"{\\\"address\\\":\\\"ab12\\\",\\\"crypto\\\":{\\\"cipher\\\":\\\"aes-128-ctr\\\"}}\"";

    @TempDir File dir;
    private final MemoryKeySource keys = new MemoryKeySource();

    private SecureEntryStore store() {
        return new SecureEntryStore(new EntryFiles(dir), keys);
    }

    private byte[] fileOf(String entry) throws IOException {
        return Files.readAllBytes(new EntryFiles(dir).fileFor(entry).toPath());
    }

    @ParameterizedTest
    @ValueSource(strings = {"", "\"0xabc\"", KEYSTORE, "Grüße, 你好, 🎉", "line\nbreak\u0000nul"})
    void handsBackTheTextThatWasSet(String value) throws Exception {
        store().set("keystore", value);
        assertEquals(value, store().get("keystore"));
    }

    @Test
    void answersNullForAnEntryNeverSetAndAfterRemove() throws Exception {
        SecureEntryStore store = store();
        assertNull(store.get("keystore"));
        store.set("keystore", KEYSTORE);
        store.remove("keystore");
        assertNull(store.get("keystore"));
        store.remove("never-set");
    }

    @Test
    void sealsEveryWriteUnderAFreshIvAndNeverInTheClear() throws Exception {
        store().set("keystore", KEYSTORE);
        byte[] first = fileOf("keystore");
        store().set("keystore", KEYSTORE);
        byte[] second = fileOf("keystore");
        byte[] firstIv = Arrays.copyOfRange(first, 2, 2 + first[1]);
        byte[] secondIv = Arrays.copyOfRange(second, 2, 2 + second[1]);
        assertEquals(12, firstIv.length);
        assertFalse(Arrays.equals(firstIv, secondIv));
        assertNotEquals(new String(first, StandardCharsets.ISO_8859_1), new String(second, StandardCharsets.ISO_8859_1));
        assertFalse(new String(first, StandardCharsets.ISO_8859_1).contains("address"));
        assertEquals(1, keys.created, "the key is made once and then reused");
    }

    @Test
    void reportsALostKeyAsSuchAndKeepsTheValue() throws Exception {
        store().set("keystore", KEYSTORE);
        byte[] sealed = fileOf("keystore");
        javax.crypto.SecretKey original = keys.find();

        keys.lose();
        assertThrows(KeyLostException.class, () -> store().get("keystore"));
        keys.replaceWithAnother();
        KeyLostException lost = assertThrows(KeyLostException.class, () -> store().get("keystore"));
        assertFalse(lost.getMessage().contains("address"), "the message never quotes the value");

        assertArrayEquals(sealed, fileOf("keystore"));
        SecureEntryStore withOriginal = new SecureEntryStore(new EntryFiles(dir), new KeySource() {
            @Override
            public javax.crypto.SecretKey find() {
                return original;
            }

            @Override
            public javax.crypto.SecretKey create() {
                throw new AssertionError("no new key may be made while one exists");
            }

            @Override
            public void delete() {
                throw new AssertionError("a key that opens the value may not be dropped");
            }
        });
        assertEquals(KEYSTORE, withOriginal.get("keystore"));
    }

    @Test
    void neverReplacesAKeyOverAProviderFaultHoweverLongItLasts() throws Exception {
        store().set("keystore", KEYSTORE);
        keys.invalidate(MemoryKeySource.Fault.PROVIDER, 2);

        assertThrows(java.security.ProviderException.class, () -> store().set("referrer", "\"0xabc\""));

        assertEquals(0, keys.deleted, "the key the keystore is sealed under stays");
        assertEquals(KEYSTORE, store().get("keystore"));
    }

    @ParameterizedTest
    @EnumSource(value = MemoryKeySource.Fault.class, names = "INVALID_KEY")
    void replacesAKeyThatNoLongerSealsSoThatAKeyImportedAgainIsStored(MemoryKeySource.Fault fault) throws Exception {
        store().set("keystore", KEYSTORE);
        store().set("referrer", "\"0xabc\"");
        byte[] oldReferrer = fileOf("referrer");
        keys.invalidate(fault, Integer.MAX_VALUE);
        assertThrows(KeyLostException.class, () -> store().get("keystore"));

        store().set("keystore", "\"imported again\"");

        assertEquals("\"imported again\"", store().get("keystore"));
        assertEquals(1, keys.deleted);
        assertEquals(2, keys.created);
        assertThrows(KeyLostException.class, () -> store().get("referrer"), "the old key's values stay lost");
        assertArrayEquals(oldReferrer, fileOf("referrer"));
    }

    @ParameterizedTest
    @EnumSource(MemoryKeySource.Fault.class)
    void keepsAKeyWhoseFailureDoesNotLast(MemoryKeySource.Fault fault) throws Exception {
        store().set("referrer", "\"0xabc\"");
        keys.invalidate(fault, 1);

        store().set("keystore", KEYSTORE);

        assertEquals(0, keys.deleted, "the key every other entry is sealed under stays");
        assertEquals(KEYSTORE, store().get("keystore"));
        assertEquals("\"0xabc\"", store().get("referrer"));
    }

    @Test
    void replacesAnUnrecoverableKeyButNeverOneTheStoreCouldNotReach() throws Exception {
        store().set("keystore", KEYSTORE);
        keys.failFind(new GeneralSecurityException("AndroidKeyStore could not be opened"));
        GeneralSecurityException unreachable =
                assertThrows(GeneralSecurityException.class, () -> store().get("keystore"));
        assertFalse(unreachable instanceof UnrecoverableKeyException);
        assertThrows(GeneralSecurityException.class, () -> store().set("keystore", "\"other\""));
        assertEquals(0, keys.deleted);

        keys.failFind(null);
        assertEquals(KEYSTORE, store().get("keystore"), "nothing was lost while the store was out of reach");

        keys.failFind(new UnrecoverableKeyException("Failed to obtain information about key"));
        assertThrows(KeyLostException.class, () -> store().get("keystore"));
        store().set("keystore", "\"imported again\"");
        assertEquals("\"imported again\"", store().get("keystore"));
        assertEquals(1, keys.deleted);
    }

    @Test
    void refusesAValueMovedUnderAnotherEntryName() throws Exception {
        store().set("keystore", KEYSTORE);
        store().set("referrer", "\"0xabc\"");
        EntryFiles files = new EntryFiles(dir);
        Files.copy(files.fileFor("keystore").toPath(), files.fileFor("referrer").toPath(),
                java.nio.file.StandardCopyOption.REPLACE_EXISTING);
        assertThrows(KeyLostException.class, () -> store().get("referrer"));
        assertEquals(KEYSTORE, store().get("keystore"));
    }

    @Test
    void refusesATamperedValue() throws Exception {
        store().set("keystore", KEYSTORE);
        File file = new EntryFiles(dir).fileFor("keystore");
        byte[] bytes = Files.readAllBytes(file.toPath());
        bytes[bytes.length - 20] ^= 1;
        Files.write(file.toPath(), bytes);
        assertThrows(KeyLostException.class, () -> store().get("keystore"));
    }

    @ParameterizedTest
    @ValueSource(ints = {0, 1, 2, 20})
    void callsATruncatedFileDamagedNotLostAndKeepsIt(int length) throws Exception {
        store().set("keystore", KEYSTORE);
        File file = new EntryFiles(dir).fileFor("keystore");
        byte[] cut = Arrays.copyOf(Files.readAllBytes(file.toPath()), length);
        Files.write(file.toPath(), cut);
        assertThrows(IOException.class, () -> store().get("keystore"));
        assertArrayEquals(cut, Files.readAllBytes(file.toPath()));
    }

    @Test
    void removesAValueWhoseKeyIsLost() throws Exception {
        store().set("keystore", KEYSTORE);
        keys.lose();
        store().remove("keystore");
        assertNull(store().get("keystore"));
    }

    @ParameterizedTest
    @ValueSource(strings = {"../outside", "/etc/passwd", "a/b", "..", "x\u0000y"})
    void keepsEveryEntryNameInsideTheFolder(String entry) throws Exception {
        store().set(entry, "\"v\"");
        assertEquals("\"v\"", store().get(entry));
        String[] names = dir.list();
        assertEquals(1, names.length);
        assertTrue(names[0].matches("[0-9a-f]{64}\\.entry"), names[0]);
        assertFalse(new File(dir.getParentFile(), "outside").exists());
    }
}
