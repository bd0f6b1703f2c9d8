/*
 * Checks the persistent store, the in-memory store and the toast notifier through their public
 * calls. The persistent store runs over a map-backed double of the native plugin, built afresh by
 * each test that needs one, so no entry carries over. Tests either seed the map directly with raw
 * JSON text or write through the store, then compare three things: what the store returns or
 * throws, what the map still holds, and the order of native calls. That last list shows where a
 * loop over several keys stopped or went on.
 */
import { describe, expect, test, vi } from "vitest";
import type { AppSecureStoragePlugin } from "./appSecureStorage/definitions";
import { createMemoryStore } from "./memoryStore";
import { createNotify } from "./notify";
import { createSecureStore, EntryDamagedError, KeyLostError, StorageFailedError } from "./secureStore";

/** A native service double: a map of texts, with chosen keys failing, with or without the plugin's code. */
function fakeNative(
  options: { failGet?: Record<string, string | undefined>; failSet?: string[]; failRemove?: string[] } = {},
) {
  const entries = new Map<string, string>();
  // Each call is logged before its failure check, so a failed attempt appears here too, while a
  // key that was never reached does not.
  const calls: string[] = [];
  const native: AppSecureStoragePlugin = {
    async get({ key }) {
      calls.push(`get ${key}`);
      // Tested by presence, not by value: a key listed with undefined still fails, and its error
      // then carries an undefined code. That is how the rejection without a code is produced.
      const failGet = options.failGet ?? {};
      // As the native bridge rejects: an error carrying the plugin's code, when it has one.
      if (key in failGet) throw Object.assign(new Error("native read failed"), { code: failGet[key] });
      // An absent key answers null, while a stored JSON null answers the four-character text
      // "null"; the store has to tell these two apart.
      return { value: entries.get(key) ?? null };
    },
    async set({ key, value }) {
      calls.push(`set ${key}`);
      // The throw comes before the map is touched, so a failed write leaves the key as it was.
      if (options.failSet?.includes(key)) throw new Error("native write failed");
      entries.set(key, value);
    },
    async remove({ key }) {
      calls.push(`remove ${key}`);
      if (options.failRemove?.includes(key)) throw new Error("native remove failed");
      entries.delete(key);
    },
  };
  return { native, entries, calls };
}

describe("secureStore", () => {
  test("keeps texts in JSON string form and hands them back unquoted", async () => {
    const { native, entries } = fakeNative();
    const store = createSecureStore(native);
    const keystore = '{"address":"ab","crypto":{"cipher":"aes-128-ctr"}}';
    await store.set({ keystore });
    expect(entries.get("keystore")).toBe(JSON.stringify(keystore));
    // The keystore is itself JSON text, so storing it as a string quotes it a second time: the
    // entry begins with a quote mark and its inner quotes are escaped. Parsing once on read gives
    // back the text, not an object.
    expect(entries.get("keystore")?.startsWith('"{\\"address')).toBe(true);
    expect(await store.get("keystore")).toEqual({ keystore });
  });

  test("writes records as compact JSON in insertion order and reads them back", async () => {
    const { native, entries } = fakeNative();
    const store = createSecureStore(native);
    // The amount is a string because its 30 digits would be rounded as a JSON number; the null and
    // the small number check that other member types survive the round trip.
    const record = { type: "reward", amount: "123456789012345678901234567890", txHash: null, n: 5 };
    await store.set({ pendingClaim: record });
    expect(entries.get("pendingClaim")).toBe(
      '{"type":"reward","amount":"123456789012345678901234567890","txHash":null,"n":5}',
    );
    expect(await store.get("pendingClaim")).toEqual({ pendingClaim: record });
  });

  test("leaves out keys never stored, and enters a stored null", async () => {
    const { native, entries } = fakeNative();
    entries.set("referrer", '"0xabc"');
    // Parses to null and so gets a member in the result, unlike "keystore" below, which has no
    // entry and no member.
    entries.set("nothing", "null");
    const store = createSecureStore(native);
    expect(await store.get("keystore")).toEqual({});
    expect(await store.get(["referrer", "keystore", "nothing"])).toEqual({
      referrer: "0xabc",
      nothing: null,
    });
  });

  test.each([
    { code: "KEY_LOST", kind: KeyLostError, name: "KeyLostError" },
    { code: "ENTRY_DAMAGED", kind: EntryDamagedError, name: "EntryDamagedError" },
    { code: "STORAGE_FAILED", kind: StorageFailedError, name: "StorageFailedError" },
    // Rejections the plugin does not explain: a native regression must not pass for an empty store.
    { code: undefined, kind: StorageFailedError, name: "StorageFailedError" },
    { code: "UNIMPLEMENTED", kind: StorageFailedError, name: "StorageFailedError" },
    { code: "SOMETHING_NEW", kind: StorageFailedError, name: "StorageFailedError" },
  ])(
    "fails the whole get of the keystore with a typed error on $code, and keeps the value",
    async ({ code, kind, name }) => {
      const { native, entries, calls } = fakeNative({ failGet: { keystore: code } });
      entries.set("keystore", '"sealed"');
      entries.set("referrer", '"0xabc"');
      // One promise serves both expectations below, so the store is read once and the call list
      // stays at a single entry.
      const failure = createSecureStore(native).get(["keystore", "referrer"]);
      await expect(failure).rejects.toBeInstanceOf(kind);
      await expect(failure).rejects.toMatchObject({ name, key: "keystore" });
      // "referrer" holds a good value but is never asked for: the first failure ends the loop and
      // no partial result is returned.
      expect(calls).toEqual(["get keystore"]);
      expect(entries.get("keystore")).toBe('"sealed"');
    },
  );

  test("reads a damaged value under another key as nothing stored, says so in the log, and reads on", async () => {
    const { native, entries, calls } = fakeNative({ failGet: { referrer: "ENTRY_DAMAGED" } });
    entries.set("referrer", '"0xabc"');
    entries.set("pendingClaim", '{"amount":"1"}');
    // Silences the expected warning and records it. The spy replaces the global console method, so
    // it is restored in a finally block even when an expectation fails; otherwise later tests
    // would run with warnings muted.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      expect(await createSecureStore(native).get(["referrer", "pendingClaim"])).toEqual({
        pendingClaim: { amount: "1" },
      });
      expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
        'Stored value under "referrer" was damaged and set aside; read as nothing stored',
      ]);
    } finally {
      warn.mockRestore();
    }
    // Contrast with the keystore cases: here the damaged key is skipped and the loop goes on to
    // the next one.
    expect(calls).toEqual(["get referrer", "get pendingClaim"]);
  });

  test("fails the whole get on a stored text that is not JSON, without naming the text, and reads no further", async () => {
    const { native, entries, calls } = fakeNative();
    entries.set("keystore", "{not json secret");
    entries.set("referrer", '"0xabc"');
    const failure = createSecureStore(native).get(["keystore", "referrer"]);
    await expect(failure).rejects.toThrow('Stored value under "keystore" is not valid JSON');
    // The error message may end up in a log or on screen, so it names the key but must not quote
    // the stored text.
    await expect(failure).rejects.not.toThrow(/secret/);
    expect(calls).toEqual(["get keystore"]);
    expect(entries.get("keystore")).toBe("{not json secret");
  });

  test("stops a set at the first failing write; earlier entries stay written", async () => {
    const { native, entries, calls } = fakeNative({ failSet: ["b"] });
    // Entries are written one after another in insertion order: "a" lands, "b" rejects, "c" is
    // never tried. The native error reaches the caller unwrapped, and nothing is rolled back.
    await expect(createSecureStore(native).set({ a: 1, b: 2, c: 3 })).rejects.toThrow("native write failed");
    expect([...entries.keys()]).toEqual(["a"]);
    expect(calls).toEqual(["set a", "set b"]);
  });

  test("removes every key even when one removal fails, and never fails itself", async () => {
    const { native, entries } = fakeNative({ failRemove: ["keystore"] });
    entries.set("keystore", '"k"');
    entries.set("referrer", '"r"');
    const store = createSecureStore(native);
    await expect(store.remove(["keystore", "referrer"])).resolves.toBeUndefined();
    // The key whose removal failed is still stored although remove resolved, so a caller cannot
    // take completion as proof that the entry is gone.
    expect([...entries.keys()]).toEqual(["keystore"]);
    await expect(store.remove("never-set")).resolves.toBeUndefined();
  });
});

describe("memoryStore", () => {
  test("hands back the very value it was given and forgets removed keys", async () => {
    const store = createMemoryStore();
    const session = { privateKey: "0x01", expiresAt: 5 };
    await store.set({ session });
    // Compares identity, not content: this store keeps the reference, with no JSON round trip as
    // in the persistent store.
    expect((await store.get("session")).session).toBe(session);
    await store.remove(["session", "missing"]);
    expect(await store.get(["session"])).toEqual({});
  });

  test("starts empty for each new store, as after a restart", async () => {
    const first = createMemoryStore();
    await first.set({ session: { privateKey: "0x01", expiresAt: 1 } });
    expect(await createMemoryStore().get("session")).toEqual({});
  });
});

describe("notify", () => {
  test("shows one long toast of title, colon, space and message", () => {
    const shown: unknown[] = [];
    createNotify(async (options) => shown.push(options))("ZORV on VivOZ", "+1.0 ZORV claimed!");
    expect(shown).toEqual([{ text: "ZORV on VivOZ: +1.0 ZORV claimed!", duration: "long" }]);
  });

  // Two separate ways to fail: a rejected promise arrives later, while a synchronous throw happens
  // before there is any promise to attach a handler to. The notifier has to absorb both.
  test.each([
    ["rejects", async () => Promise.reject(new Error("toast down"))],
    [
      "throws",
      () => {
        throw new Error("toast down");
      },
    ],
  ])("never fails for the caller when the toast service %s", async (_name, showToast) => {
    const notify = createNotify(showToast as never);
    expect(() => notify("t", "m")).not.toThrow();
    // Waits one timer turn, after pending promise callbacks have run, so a rejection left
    // unhandled would surface while this test is still active.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
