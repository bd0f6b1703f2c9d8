package org.vivoz.zorvnode.core.calls;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.File;
import java.nio.file.Files;
import java.util.stream.Stream;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;
import org.vivoz.zorvnode.core.storage.EntryFiles;
import org.vivoz.zorvnode.core.storage.MemoryKeySource;
import org.vivoz.zorvnode.core.storage.SecureEntryStore;

class StorageCallsTest {
    @TempDir File dir;
    private final MemoryKeySource keys = new MemoryKeySource();

    private StorageCalls calls() {
        return new StorageCalls(new SecureEntryStore(new EntryFiles(dir), keys, millis -> {}));
    }

    interface Call {
        void run(StorageCalls calls, JSONObject data) throws CallRejection;
    }

    static Stream<Arguments> badArguments() throws Exception {
        Call get = StorageCalls::get;
        Call set = StorageCalls::set;
        Call remove = StorageCalls::remove;
        return Stream.of(
                Arguments.of("get", get, "{}", "Missing argument \"key\""),
                Arguments.of("get", get, "{\"key\":null}", "Missing argument \"key\""),
                Arguments.of("get", get, "{\"key\":5}", "Argument \"key\" must be a text"),
                Arguments.of("get", get, "{\"key\":[\"keystore\"]}", "Argument \"key\" must be a text"),
                Arguments.of("get", get, "{\"key\":\"\"}", "Argument \"key\" must not be empty"),
                Arguments.of("set", set, "{\"value\":\"x\"}", "Missing argument \"key\""),
                Arguments.of("set", set, "{\"key\":true,\"value\":\"x\"}", "Argument \"key\" must be a text"),
                Arguments.of("set", set, "{\"key\":\"keystore\"}", "Missing argument \"value\""),
                Arguments.of("set", set, "{\"key\":\"keystore\",\"value\":null}", "Missing argument \"value\""),
                Arguments.of("set", set, "{\"key\":\"keystore\",\"value\":{\"a\":1}}",
                        "Argument \"value\" must be a text"),
                Arguments.of("set", set, "{\"key\":\"keystore\",\"value\":12}", "Argument \"value\" must be a text"),
                Arguments.of("remove", remove, "{}", "Missing argument \"key\""),
                Arguments.of("remove", remove, "{\"key\":{}}", "Argument \"key\" must be a text"));
    }

    @ParameterizedTest(name = "{0} {2}")
    @MethodSource("badArguments")
    void refusesMissingOrWrongTypedArguments(String name, Call call, String json, String message) throws Exception {
        StorageCalls calls = calls();
        calls.set(new JSONObject("{\"key\":\"keystore\",\"value\":\"\\\"kept\\\"\"}"));
        CallRejection refused = assertThrows(CallRejection.class, () -> call.run(calls, new JSONObject(json)));
        assertEquals(CallRejection.INVALID_ARGUMENT, refused.code());
        assertEquals(message, refused.getMessage());
        assertEquals("\"kept\"", calls.get(new JSONObject("{\"key\":\"keystore\"}")), "a refused call changes nothing");
    }

    @Test
    void refusesACallWithNoOptionsAtAll() {
        CallRejection refused = assertThrows(CallRejection.class, () -> calls().get(null));
        assertEquals(CallRejection.INVALID_ARGUMENT, refused.code());
    }

    @Test
    void storesAnEmptyTextAndAnswersNullForNothingStored() throws Exception {
        StorageCalls calls = calls();
        JSONObject key = new JSONObject().put("key", "referrer");
        assertNull(calls.get(key));
        calls.set(new JSONObject().put("key", "referrer").put("value", ""));
        assertEquals("", calls.get(key));
        calls.remove(key);
        assertNull(calls.get(key));
    }

    @Test
    void rejectsALostKeyWithItsOwnCodeAndNoValueInTheMessage() throws Exception {
        StorageCalls calls = calls();
        calls.set(new JSONObject().put("key", "keystore").put("value", "\"secret-keystore\""));
        keys.lose();
        CallRejection refused =
                assertThrows(CallRejection.class, () -> calls.get(new JSONObject().put("key", "keystore")));
        assertEquals(CallRejection.KEY_LOST, refused.code());
        assertTrue(refused.getMessage().contains("\"keystore\""));
        assertFalse(refused.getMessage().contains("secret"));
    }

    @Test
    void rejectsOneDamagedEntryWithACodeOfItsOwnAndAnswersTheOthers() throws Exception {
        StorageCalls calls = calls();
        calls.set(new JSONObject().put("key", "keystore").put("value", "\"secret-keystore\""));
        calls.set(new JSONObject().put("key", "referrer").put("value", "\"0xabc\""));
        // Files are named by the SHA-256 of their key.
        byte[] digest = java.security.MessageDigest.getInstance("SHA-256")
                .digest("keystore".getBytes(java.nio.charset.StandardCharsets.UTF_8));
        StringBuilder hex = new StringBuilder();
        for (byte b : digest) hex.append(String.format("%02x", b));
        File keystore = new File(dir, hex + ".entry");
        byte[] bytes = Files.readAllBytes(keystore.toPath());
        bytes[bytes.length - 3] ^= 1;
        Files.write(keystore.toPath(), bytes);

        CallRejection refused =
                assertThrows(CallRejection.class, () -> calls.get(new JSONObject().put("key", "keystore")));
        assertEquals(CallRejection.ENTRY_DAMAGED, refused.code());
        assertTrue(refused.getMessage().contains("\"keystore\""));
        assertFalse(refused.getMessage().contains("secret"));
        assertEquals("\"0xabc\"", calls.get(new JSONObject().put("key", "referrer")));
    }

    static Stream<Arguments> keyStoreFaults() {
        return Stream.of(
                Arguments.of(MemoryKeySource.Fault.GONE_FOR_GOOD, CallRejection.KEY_LOST),
                Arguments.of(MemoryKeySource.Fault.UNRECOVERABLE, CallRejection.STORAGE_FAILED),
                Arguments.of(MemoryKeySource.Fault.KEY_STORE, CallRejection.STORAGE_FAILED),
                Arguments.of(MemoryKeySource.Fault.INVALID_KEY, CallRejection.STORAGE_FAILED),
                Arguments.of(MemoryKeySource.Fault.PROVIDER, CallRejection.STORAGE_FAILED));
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("keyStoreFaults")
    void tellsALostKeyFromAKeyStoreThatFailedThisTime(MemoryKeySource.Fault fault, String code) throws Exception {
        StorageCalls calls = calls();
        calls.set(new JSONObject().put("key", "keystore").put("value", "\"kept\""));
        keys.failNext(MemoryKeySource.Operation.CIPHER, fault, Integer.MAX_VALUE);
        CallRejection read =
                assertThrows(CallRejection.class, () -> calls.get(new JSONObject().put("key", "keystore")));
        CallRejection write = assertThrows(CallRejection.class,
                () -> calls.set(new JSONObject().put("key", "pendingClaim").put("value", "{}")));
        assertEquals(code, read.code());
        assertEquals(code, write.code());
        keys.failNext(MemoryKeySource.Operation.CIPHER, fault, 0);
        assertEquals("\"kept\"", calls.get(new JSONObject().put("key", "keystore")));
        assertEquals(0, keys.deleted);
    }

    @Test
    void replacesALostKeyOnlyWhenCalledAndThenStoresTheImport() throws Exception {
        StorageCalls calls = calls();
        JSONObject keystore = new JSONObject().put("key", "keystore");
        calls.set(new JSONObject().put("key", "keystore").put("value", "\"old\""));
        keys.lose();
        assertEquals(CallRejection.KEY_LOST, assertThrows(CallRejection.class,
                () -> calls.set(new JSONObject().put("key", "keystore").put("value", "\"new\""))).code());

        calls.replaceLostKey();
        calls.set(new JSONObject().put("key", "keystore").put("value", "\"new\""));
        assertEquals("\"new\"", calls.get(keystore));
    }

    @Test
    void reportsAReplacementThatFailsAsAStorageFailure() throws Exception {
        StorageCalls calls = calls();
        calls.set(new JSONObject().put("key", "keystore").put("value", "\"old\""));
        keys.failNext(MemoryKeySource.Operation.FIND, MemoryKeySource.Fault.KEY_STORE, Integer.MAX_VALUE);
        assertEquals(CallRejection.STORAGE_FAILED,
                assertThrows(CallRejection.class, calls::replaceLostKey).code());
    }

    @Test
    void reportsAFailedWriteAsAStorageFailure() throws Exception {
        File notAFolder = new File(dir, "file");
        Files.write(notAFolder.toPath(), new byte[] {1});
        StorageCalls calls = new StorageCalls(new SecureEntryStore(new EntryFiles(notAFolder), keys, millis -> {}));
        CallRejection refused = assertThrows(CallRejection.class,
                () -> calls.set(new JSONObject().put("key", "keystore").put("value", "\"secret\"")));
        assertEquals(CallRejection.STORAGE_FAILED, refused.code());
        assertFalse(refused.getMessage().contains("secret"));
    }
}
