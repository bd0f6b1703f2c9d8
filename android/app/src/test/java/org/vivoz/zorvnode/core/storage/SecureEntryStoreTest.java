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
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.EnumSource;
import org.junit.jupiter.params.provider.MethodSource;
import org.junit.jupiter.params.provider.ValueSource;

class SecureEntryStoreTest {
    private static final String KEYSTORE =
            "\"{\\\"address\\\":\\\"ab12\\\",\\\"crypto\\\":{\\\"cipher\\\":\\\"aes-128-ctr\\\"}}\"";

    @TempDir File dir;
    private final MemoryKeySource keys = new MemoryKeySource();

    private SecureEntryStore store() {
        return new SecureEntryStore(new EntryFiles(dir), keys, millis -> {});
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

            @Override
            public boolean isGoneForGood(Throwable failure) {
                return false;
            }
        });
        assertEquals(KEYSTORE, withOriginal.get("keystore"));
    }

    static Stream<Arguments> passingFaults() {
        List<Arguments> cases = new ArrayList<>();
        // DELETE is left out: reads and writes never drop the key.
        for (MemoryKeySource.Operation operation : List.of(
                MemoryKeySource.Operation.FIND, MemoryKeySource.Operation.CREATE, MemoryKeySource.Operation.CIPHER)) {
            for (MemoryKeySource.Fault fault : MemoryKeySource.Fault.values()) {
                if (fault == MemoryKeySource.Fault.GONE_FOR_GOOD || fault == MemoryKeySource.Fault.WRONG_KEY_BYTES) continue;
                for (int times : new int[] {1, 2, 3, 5}) cases.add(Arguments.of(operation, fault, times));
            }
        }
        return cases.stream();
    }

    /**
     * Reads and writes every entry while the key store fails {@code times} times in a row, then checks
     * that every entry still holds the last value written: no failure that passes loses anything.
     */
    @ParameterizedTest(name = "{0} fails {2} times with {1}")
    @MethodSource("passingFaults")
    void keepsEveryEntryThroughFailuresThatPass(MemoryKeySource.Operation operation, MemoryKeySource.Fault fault,
            int times) throws Exception {
        List<String> entries = List.of("keystore", "referrer", "pendingClaim");
        Map<String, String> expected = new HashMap<>();
        // A key is made only on the first write of a fresh store, so that is where CREATE can fail.
        if (operation != MemoryKeySource.Operation.CREATE) {
            for (String entry : entries) {
                store().set(entry, "\"" + entry + " 0\"");
                expected.put(entry, "\"" + entry + " 0\"");
            }
        }
        keys.failNext(operation, fault, times);
        int failed = 0;
        for (int round = 1; round <= 4; round++) {
            for (String entry : entries) {
                try {
                    assertEquals(expected.get(entry), store().get(entry));
                } catch (GeneralSecurityException | java.security.ProviderException storageFailure) {
                    failed++;
                }
                String value = "\"" + entry + " " + round + "\"";
                try {
                    store().set(entry, value);
                    expected.put(entry, value);
                } catch (GeneralSecurityException | java.security.ProviderException storageFailure) {
                    failed++;
                }
            }
        }
        assertEquals(0, keys.failuresLeft(), "every planted failure was met");
        if (times < SecureEntryStore.RETRY_PAUSES_MS.length + 1) assertEquals(0, failed, "retried within the call");
        for (String entry : entries) assertEquals(expected.get(entry), store().get(entry), entry);
        assertEquals(0, keys.deleted, "the key is never dropped for a failure that passes");
        assertEquals(1, keys.created);
    }

    @ParameterizedTest
    @EnumSource(value = MemoryKeySource.Fault.class, names = {"GONE_FOR_GOOD", "WRONG_KEY_BYTES"}, mode = EnumSource.Mode.EXCLUDE)
    void reportsAFailureThatLastsAsAStorageFailureAndKeepsTheKey(MemoryKeySource.Fault fault) throws Exception {
        store().set("keystore", KEYSTORE);
        byte[] sealed = fileOf("keystore");
        keys.failNext(MemoryKeySource.Operation.FIND, fault, Integer.MAX_VALUE);

        Exception read = assertThrows(Exception.class, () -> store().get("keystore"));
        Exception write = assertThrows(Exception.class, () -> store().set("keystore", "\"other\""));

        for (Exception failure : List.of(read, write)) {
            assertFalse(failure instanceof KeyLostException, failure.toString());
            assertTrue(failure instanceof GeneralSecurityException || failure instanceof java.security.ProviderException);
        }
        assertArrayEquals(sealed, fileOf("keystore"));
        keys.failNext(MemoryKeySource.Operation.FIND, fault, 0);
        assertEquals(KEYSTORE, store().get("keystore"), "nothing was lost while the store was out of reach");
        assertEquals(0, keys.deleted);
    }

    @Test
    void triesAFailedOperationThreeTimesWithPausesBetween() throws Exception {
        List<Long> pauses = new ArrayList<>();
        SecureEntryStore store = new SecureEntryStore(new EntryFiles(dir), keys, pauses::add);
        store.set("keystore", KEYSTORE);
        keys.failNext(MemoryKeySource.Operation.FIND, MemoryKeySource.Fault.UNRECOVERABLE, 3);
        assertThrows(UnrecoverableKeyException.class, () -> store.get("keystore"));
        assertEquals(List.of(50L, 250L), pauses);
        assertEquals(KEYSTORE, store.get("keystore"));
    }

    @Test
    void callsAKeyGoneForGoodLostOnReadAndWriteAndReplacesItOnlyWhenAsked() throws Exception {
        store().set("keystore", KEYSTORE);
        store().set("referrer", "\"0xabc\"");
        byte[] oldKeystore = fileOf("keystore");
        keys.failNext(MemoryKeySource.Operation.CIPHER, MemoryKeySource.Fault.GONE_FOR_GOOD, Integer.MAX_VALUE);

        assertThrows(KeyLostException.class, () -> store().get("keystore"));
        assertThrows(KeyLostException.class, () -> store().set("pendingClaim", "{}"));
        assertEquals(0, keys.deleted, "no write replaces the key by itself");

        store().replaceLostKey();
        keys.failNext(MemoryKeySource.Operation.CIPHER, MemoryKeySource.Fault.GONE_FOR_GOOD, 0);
        assertNull(store().get("keystore"), "the old entries are out of the way");
        store().set("keystore", "\"imported again\"");

        assertEquals("\"imported again\"", store().get("keystore"));
        assertNull(store().get("referrer"));
        assertEquals(1, keys.deleted);
        assertEquals(2, keys.created);
        assertArrayEquals(oldKeystore, movedAside("keystore"), "moved aside, never deleted");
    }

    @ParameterizedTest(name = "DELETE fails {1} times with {0}")
    @MethodSource("passingDeleteFaults")
    void replacesAKeyGoneForGoodThroughDeleteFailuresThatPass(MemoryKeySource.Fault fault, int times) throws Exception {
        store().set("keystore", KEYSTORE);
        byte[] oldKeystore = fileOf("keystore");
        keys.failNext(MemoryKeySource.Operation.CIPHER, MemoryKeySource.Fault.GONE_FOR_GOOD, Integer.MAX_VALUE);
        keys.failNext(MemoryKeySource.Operation.DELETE, fault, times);

        // The user taps "import again" until it goes through; a failed try leaves nothing half done.
        int tries = 0;
        while (true) {
            tries++;
            try {
                store().replaceLostKey();
                break;
            } catch (GeneralSecurityException | java.security.ProviderException storageFailure) {
                assertTrue(tries < 3, "a later try goes through");
            }
        }
        keys.failNext(MemoryKeySource.Operation.CIPHER, MemoryKeySource.Fault.GONE_FOR_GOOD, 0);
        store().set("keystore", "\"imported again\"");

        assertEquals("\"imported again\"", store().get("keystore"));
        assertEquals(1, keys.deleted);
        assertArrayEquals(oldKeystore, movedAside("keystore"));
    }

    static Stream<Arguments> passingDeleteFaults() {
        List<Arguments> cases = new ArrayList<>();
        for (MemoryKeySource.Fault fault : MemoryKeySource.Fault.values()) {
            if (fault == MemoryKeySource.Fault.GONE_FOR_GOOD || fault == MemoryKeySource.Fault.WRONG_KEY_BYTES) continue;
            for (int times : new int[] {1, 2, 3, 5}) cases.add(Arguments.of(fault, times));
        }
        return cases.stream();
    }

    @Test
    void refusesToWriteBesideEntriesWhoseKeyIsGoneUntilTheUserReplacesIt() throws Exception {
        store().set("keystore", KEYSTORE);
        keys.lose();

        assertThrows(KeyLostException.class, () -> store().set("pendingClaim", "{}"));
        assertEquals(1, keys.created, "no second key beside the entries of the lost one");

        store().replaceLostKey();
        store().set("keystore", "\"imported again\"");
        assertEquals("\"imported again\"", store().get("keystore"));
        assertEquals(0, keys.deleted, "an absent key needs no dropping");
        assertEquals(2, keys.created);
    }

    @Test
    void keepsAWorkingKeyWhenTheUserReplacesAValueThatDoesNotOpen() throws Exception {
        store().set("keystore", KEYSTORE);
        byte[] sealed = fileOf("keystore");
        keys.replaceWithAnother();
        assertThrows(KeyLostException.class, () -> store().get("keystore"));

        store().replaceLostKey();

        assertEquals(0, keys.deleted, "the moved file may still open under the key that is there");
        store().set("keystore", "\"imported again\"");
        assertEquals("\"imported again\"", store().get("keystore"));
        assertArrayEquals(sealed, movedAside("keystore"));
    }

    @Test
    void replacesNothingWhileTheKeyStoreFails() throws Exception {
        store().set("keystore", KEYSTORE);
        keys.failNext(MemoryKeySource.Operation.FIND, MemoryKeySource.Fault.UNRECOVERABLE, Integer.MAX_VALUE);
        assertThrows(UnrecoverableKeyException.class, () -> store().replaceLostKey());
        keys.failNext(MemoryKeySource.Operation.FIND, MemoryKeySource.Fault.UNRECOVERABLE, 0);
        assertEquals(KEYSTORE, store().get("keystore"));
        assertEquals(0, keys.deleted);
    }

    private byte[] movedAside(String entry) throws IOException {
        File[] folders = dir.listFiles((parent, name) -> name.startsWith("replaced-"));
        assertEquals(1, folders.length);
        String name = new EntryFiles(dir).fileFor(entry).getName();
        return Files.readAllBytes(new File(folders[0], name).toPath());
    }

    @Test
    void setsAsideAValueMovedUnderAnotherEntryNameAndReadsTheRest() throws Exception {
        store().set("keystore", KEYSTORE);
        store().set("referrer", "\"0xabc\"");
        EntryFiles files = new EntryFiles(dir);
        Files.copy(files.fileFor("keystore").toPath(), files.fileFor("referrer").toPath(),
                java.nio.file.StandardCopyOption.REPLACE_EXISTING);
        assertThrows(EntryDamagedException.class, () -> store().get("referrer"));
        assertEquals(KEYSTORE, store().get("keystore"));
    }

    interface Damage {
        byte[] apply(byte[] bytes);
    }

    /** What a device meets: one bit turned, or a write cut short, in one entry among several. */
    static Stream<Arguments> damages() {
        return Stream.of(
                Arguments.of("one flipped bit in the sealed text", (Damage) bytes -> {
                    bytes[bytes.length - 20] ^= 1;
                    return bytes;
                }),
                Arguments.of("one flipped bit in the tag", (Damage) bytes -> {
                    bytes[bytes.length - 1] ^= (byte) 0x80;
                    return bytes;
                }),
                Arguments.of("one flipped bit in the IV", (Damage) bytes -> {
                    bytes[2] ^= 4;
                    return bytes;
                }),
                Arguments.of("cut to 40 bytes", (Damage) bytes -> Arrays.copyOf(bytes, 40)),
                Arguments.of("cut to 200 bytes", (Damage) bytes -> Arrays.copyOf(bytes, 200)),
                Arguments.of("cut to 20 bytes, shorter than a seal", (Damage) bytes -> Arrays.copyOf(bytes, 20)),
                Arguments.of("cut to nothing", (Damage) bytes -> new byte[0]));
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("damages")
    void setsOneDamagedEntryAsideAloneAndReadsEveryOther(String name, Damage damage) throws Exception {
        String keystore = "\"" + "k".repeat(400) + "\"";
        store().set("keystore", keystore);
        store().set("referrer", "\"0xabc\"");
        store().set("pendingClaim", "{\"amount\":\"1\"}");
        File file = new EntryFiles(dir).fileFor("keystore");
        byte[] damaged = damage.apply(Files.readAllBytes(file.toPath()));
        Files.write(file.toPath(), damaged);

        assertThrows(EntryDamagedException.class, () -> store().get("keystore"));
        // Reported again by a later read, and by a new start: never as nothing stored.
        assertThrows(EntryDamagedException.class, () -> store().get("keystore"));
        assertEquals("\"0xabc\"", store().get("referrer"));
        assertEquals("{\"amount\":\"1\"}", store().get("pendingClaim"));
        assertArrayEquals(damaged, Files.readAllBytes(new EntryFiles(dir).setAsideFor("keystore").toPath()),
                "set aside, never deleted");
        assertEquals(0, keys.deleted);
        assertEquals(1, keys.created, "the key that opens the rest is kept");

        store().set("keystore", "\"imported again\"");
        assertEquals("\"imported again\"", store().get("keystore"));
        store().remove("keystore");
        assertNull(store().get("keystore"), "a removed entry is nothing stored, its damaged copy kept aside");
        assertEquals(1, dir.listFiles((parent, n) -> n.contains(".damaged-")).length);
    }

    @Test
    void callsATagFailureOnEverySealUnderTheKeyALostKeyAndMovesNothing() throws Exception {
        store().set("keystore", KEYSTORE);
        store().set("referrer", "\"0xabc\"");
        Set<String> before = Set.of(dir.list());
        keys.replaceWithAnother();
        assertThrows(KeyLostException.class, () -> store().get("keystore"));
        assertThrows(KeyLostException.class, () -> store().get("referrer"));
        assertEquals(before, Set.of(dir.list()), "every file stays where it is");
    }

    @Test
    void triesASpuriousTagFailureOnceMoreBeforeCallingTheEntryDamaged() throws Exception {
        store().set("keystore", KEYSTORE);
        store().set("referrer", "\"0xabc\"");
        keys.failNext(MemoryKeySource.Operation.CIPHER, MemoryKeySource.Fault.WRONG_KEY_BYTES, 1);
        assertEquals(KEYSTORE, store().get("keystore"));

        keys.failNext(MemoryKeySource.Operation.CIPHER, MemoryKeySource.Fault.WRONG_KEY_BYTES, 2);
        assertThrows(EntryDamagedException.class, () -> store().get("keystore"));
        assertEquals("\"0xabc\"", store().get("referrer"));
    }

    @Test
    void withoutAKeyCheckYetATagFailureKeepsEveryFileAsALostKeyDoes() throws Exception {
        store().set("keystore", KEYSTORE);
        store().set("referrer", "\"0xabc\"");
        File check = new File(dir, "key-check.seal");
        assertTrue(check.delete(), "a store written before the key check existed");
        File referrer = new EntryFiles(dir).fileFor("referrer");
        byte[] bytes = Files.readAllBytes(referrer.toPath());
        bytes[bytes.length - 1] ^= 1;
        Files.write(referrer.toPath(), bytes);

        assertThrows(KeyLostException.class, () -> store().get("referrer"));
        assertTrue(referrer.exists());
        // The first entry that opens vouches for the key; from then on the damage is told apart.
        assertEquals(KEYSTORE, store().get("keystore"));
        assertTrue(check.exists());
        assertThrows(EntryDamagedException.class, () -> store().get("referrer"));
    }

    @ParameterizedTest(name = "cut {0}")
    @ValueSource(strings = {"while the new bytes are written", "between the write and the rename"})
    void aWriteCutShortLeavesTheOldEntryReadable(String where) throws Exception {
        store().set("keystore", KEYSTORE);
        store().set("referrer", "\"0xabc\"");
        EntryFiles.Disk cut = new EntryFiles.Disk() {
            @Override
            public void writeFully(File file, byte[] bytes) throws IOException {
                if (where.startsWith("while")) {
                    Files.write(file.toPath(), Arrays.copyOf(bytes, bytes.length / 2));
                    throw new IOException("power cut");
                }
                Files.write(file.toPath(), bytes);
            }

            @Override
            public boolean rename(File from, File to) {
                throw new IllegalStateException("power cut");
            }
        };
        SecureEntryStore cutStore = new SecureEntryStore(new EntryFiles(dir, cut), keys, millis -> {});
        assertThrows(Exception.class, () -> cutStore.set("keystore", "\"" + "n".repeat(300) + "\""));

        // After the restart: the old value, whole, and the other entries as they were.
        assertEquals(KEYSTORE, store().get("keystore"));
        assertEquals("\"0xabc\"", store().get("referrer"));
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
        String[] names = dir.list((parent, name) -> !name.equals("key-check.seal"));
        assertEquals(1, names.length);
        assertTrue(names[0].matches("[0-9a-f]{64}\\.entry"), names[0]);
        assertFalse(new File(dir.getParentFile(), "outside").exists());
    }
}
