/*
 * Exercises the wallet side of a controller through its public calls, then checks what reached the
 * stores, the reported state and the log. makeController builds a controller for each test with
 * real keystore encryption, so passwords and keys go through a true derivation. Tests read results
 * back from the bindings it returns, and pass in their own clock, storage or bindings to set an
 * exact time, make one write fail or let several controllers share a session. The silent RPC
 * server is the one resource shared across tests, started before them and closed after.
 */
import { Wallet } from "ethers";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type TestBindings, testBindings } from "../../../testkit/bindings";
import { testController } from "../../../testkit/controller";
import { type SilentServer, startSilentServer } from "../../../testkit/silentServer";
import { createMemoryStore } from "../../platform/memoryStore";

const KEY = "0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318";
/**
 * Computed with ethers directly, so the expected address does not come from the controller under
 * test.
 */
const KEY_ADDRESS = new Wallet(KEY).address;
const PASSWORD = "correct horse battery";

let hangingRpc: SilentServer;
beforeAll(async () => {
  hangingRpc = await startSilentServer();
});
afterAll(async () => {
  await hangingRpc.close();
});

/** The app's own keystore derivation, an RPC endpoint that never answers, and an optional clock. */
function makeController(
  options: {
    now?: () => number;
    storage?: ReturnType<typeof createMemoryStore>;
    bindings?: TestBindings;
  } = {},
) {
  // Only the reading of time is replaced; timeouts still run on real timers, so moving this clock
  // fires nothing by itself.
  const now = options.now;
  return testController({
    bindings: options.bindings,
    storage: options.storage,
    keystore: "real",
    settings: { rpcUrl: hangingRpc.url },
    timing: { balanceTimeoutMs: 50 },
    env: now
      ? { clock: { now, setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h) } }
      : {},
  });
}

describe("createWallet and importWallet", () => {
  test("stores a standard keystore, unlocks the account and writes a one-hour session", async () => {
    // A fixed time makes the expiry exact: 1,700,000,000,000 plus 3,600,000 is 1,700,003,600,000.
    const t = 1_700_000_000_000;
    const { controller, bindings } = await makeController({ now: () => t });
    const address = await controller.createWallet(PASSWORD, null);
    expect(address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    const { keystore } = await bindings.storage.get("keystore");
    expect(typeof keystore).toBe("string");
    const parsed = JSON.parse(keystore as string);
    expect(parsed.version).toBe(3);
    // The keystore holds the address in lower case without "0x", while the returned one has the
    // prefix and may be mixed case, hence the slice and the lowering on both sides.
    expect(parsed.address.toLowerCase()).toBe(address.slice(2).toLowerCase());
    const { session } = await bindings.sessionStorage.get("session");
    // The array comparison is sensitive to order and length, so adding, renaming or reordering a
    // session field fails here.
    expect(Object.keys(session as object)).toEqual(["privateKey", "expiresAt"]);
    expect((session as { expiresAt: number }).expiresAt).toBe(t + 3_600_000);
    const state = await controller.getState();
    expect(state.status).toBe("idle");
    expect(state.address).toBe(address);
    // A null referrer returns before any write, so the entry is absent rather than stored as null.
    expect(await bindings.storage.get("referrer")).toEqual({});
  });

  test("a second create replaces the keystore with a new account", async () => {
    const { controller, bindings } = await makeController();
    const first = await controller.createWallet(PASSWORD, null);
    const firstKeystore = (await bindings.storage.get("keystore")).keystore;
    const second = await controller.createWallet(PASSWORD, null);
    expect(second).not.toBe(first);
    // Salt, iv and id are random, so two keystore texts differ even for one account; the export
    // below is what ties the stored text to the second account.
    expect((await bindings.storage.get("keystore")).keystore).not.toBe(firstKeystore);
    const exported = await controller.exportKey(PASSWORD);
    expect(new Wallet(exported.privateKey as string).address).toBe(second);
  });

  test.each([
    [
      "a mixed-case address is stored in lower case",
      "0xAbCdEf0123456789aBcDeF0123456789AbCdEf01",
      "0xabcdef0123456789abcdef0123456789abcdef01",
    ],
    [
      "an upper-case X keeps the earlier one",
      "0XAbCdEf0123456789aBcDeF0123456789AbCdEf01",
      "0x1111111111111111111111111111111111111111",
    ],
    [
      "39 digits keep the earlier one",
      "0xAbCdEf0123456789aBcDeF0123456789AbCdEf0",
      "0x1111111111111111111111111111111111111111",
    ],
    [
      "41 digits keep the earlier one",
      "0xAbCdEf0123456789aBcDeF0123456789AbCdEf012",
      "0x1111111111111111111111111111111111111111",
    ],
    ["none keeps the earlier one", null, "0x1111111111111111111111111111111111111111"],
  ])("a referrer: %s", async (_name, referrer, stored) => {
    const { controller, bindings } = await makeController();
    // Seeding an earlier value tells "kept" apart from "cleared". An unfit referrer is skipped
    // silently and the import still succeeds.
    await bindings.storage.set({ referrer: "0x1111111111111111111111111111111111111111" });
    await controller.importWallet(KEY, PASSWORD, referrer);
    expect((await bindings.storage.get("referrer")).referrer).toBe(stored);
  });

  test("import yields the key's address and export gives the same key back", async () => {
    const { controller } = await makeController();
    expect(await controller.importWallet(KEY, PASSWORD, null)).toBe(KEY_ADDRESS);
    // Decryption writes the key as "0x" and lower-case hex, so the exact match relies on KEY being
    // in lower case.
    expect(await controller.exportKey(PASSWORD)).toEqual({ ok: true, privateKey: KEY });
  });

  test.each([
    ["letters that are not hexadecimal", `0x${"zz".repeat(32)}`],
    ["the zero key", `0x${"00".repeat(32)}`],
    ["a key above the curve order", `0x${"ff".repeat(32)}`],
  ])("refuses %s before anything is stored, without echoing the key", async (_name, key) => {
    const { controller, bindings, log } = await makeController();
    // The referrer here is well formed, so the empty stores below show that the key is checked
    // before either entry is written. The promise is kept in order to inspect one rejection twice.
    const failure = controller.importWallet(key, PASSWORD, "0xabcdef0123456789abcdef0123456789abcdef01");
    await expect(failure).rejects.toMatchObject({
      kind: "invalid_key",
      message: expect.stringMatching(/^Invalid private key/),
    });
    // Looks for the first 18 digits only, so a shortened echo of the key is caught as well.
    await failure.catch((error: Error) => expect(error.message).not.toContain(key.slice(2, 20)));
    expect(await bindings.storage.get(["keystore", "referrer"])).toEqual({});
    expect((await controller.getState()).status).toBe("setup");
    expect(log.text()).not.toContain(key.slice(2, 20));
  });

  test("a failing referrer write leaves the keystore stored, no signer, and the password unlocks it", async () => {
    const inner = createMemoryStore();
    const storage = {
      ...inner,
      // Fails only the referrer write. The keystore goes in through an earlier, separate set call
      // and so survives; joining the two writes into one would break this test.
      async set(entries: Record<string, never>) {
        if ("referrer" in entries) throw new Error("disk full");
        await inner.set(entries);
      },
    };
    const { controller } = await makeController({ storage: storage as never });
    await expect(
      controller.importWallet(KEY, PASSWORD, "0xabcdef0123456789abcdef0123456789abcdef01"),
    ).rejects.toThrow("disk full");
    // The signer is held only after both writes succeed, so the failure leaves a stored keystore
    // with no account open.
    expect((await controller.getState()).status).toBe("locked");
    expect(await controller.unlock(PASSWORD)).toBe(KEY_ADDRESS);
  });
});

describe("unlock and exportKey", () => {
  test("unlock without a keystore raises 'No wallet found'; export answers 'No wallet'", async () => {
    const { controller } = await makeController();
    await expect(controller.unlock(PASSWORD)).rejects.toMatchObject({
      kind: "no_wallet",
      message: "No wallet found",
    });
    expect(await controller.exportKey(PASSWORD)).toEqual({
      ok: false,
      kind: "no_wallet",
      error: "No wallet",
    });
  });

  test("a wrong password changes nothing; export works while locked and touches no state", async () => {
    const { controller, bindings } = await makeController();
    await controller.importWallet(KEY, PASSWORD, null);
    await controller.lock();
    // Taken while locked, as the baseline for both the failed unlock and the exports.
    const before = await controller.getState();
    await expect(controller.unlock("wrong password!")).rejects.toMatchObject({ kind: "decrypt_failed" });
    expect(await controller.getState()).toEqual(before);
    expect(await bindings.sessionStorage.get("session")).toEqual({});
    expect(await controller.exportKey("wrong password!")).toEqual({
      ok: false,
      kind: "wrong_password",
      error: "Wrong password",
    });
    expect(await controller.exportKey(PASSWORD)).toEqual({ ok: true, privateKey: KEY });
    expect(await controller.getState()).toEqual(before);
    // Export decrypts the stored keystore directly; it neither holds the account nor saves a
    // session, even when the password is right.
    expect(await bindings.sessionStorage.get("session")).toEqual({});
    expect(await controller.unlock(PASSWORD)).toBe(KEY_ADDRESS);
    expect((await controller.getState()).status).toBe("idle");
  });

  test("export of a damaged keystore answers 'Wrong password'", async () => {
    const { controller, bindings } = await makeController();
    // Valid JSON with the right version but no kdf, so opening fails before any key is derived.
    // Export folds every decryption failure into the wrong-password answer, while unlock raises
    // decrypt_failed.
    await bindings.storage.set({ keystore: '{"version":3,"crypto":{}}' });
    expect(await controller.exportKey(PASSWORD)).toEqual({
      ok: false,
      kind: "wrong_password",
      error: "Wrong password",
    });
    await expect(controller.unlock(PASSWORD)).rejects.toMatchObject({ kind: "decrypt_failed" });
  });
});

describe("ensureSigner through the session", () => {
  test("restores the signer at exactly expiresAt and drops the session one millisecond later", async () => {
    // The controllers' clocks close over this variable, so assigning to it moves time for them
    // together. The import at 1,000,000 gives an expiry of 4,600,000.
    let t = 1_000_000;
    const storage = createMemoryStore();
    const { controller: first, bindings } = await makeController({ now: () => t, storage });
    await first.importWallet(KEY, PASSWORD, null);
    const session = (await bindings.sessionStorage.get("session")).session as { expiresAt: number };

    // A second controller on the same stores holds no signer, so it reads the session.
    const shared = { ...testBindings(storage), sessionStorage: bindings.sessionStorage };
    const { controller: second } = await makeController({ now: () => t, bindings: shared });
    // The session is dropped only when now is greater than expiresAt: 4,600,000 still restores the
    // signer, 4,600,001 does not.
    t = session.expiresAt;
    expect((await second.getState()).status).toBe("idle");

    // A fresh controller is needed because the second now holds a signer, and a held signer is
    // accepted without reading the session.
    const { controller: third } = await makeController({ now: () => t, bindings: shared });
    t = session.expiresAt + 1;
    expect((await third.getState()).status).toBe("locked");
    expect(await bindings.sessionStorage.get("session")).toEqual({});
    expect(await third.start()).toEqual({
      ok: false,
      kind: "session_expired",
      error: "Session expired — please unlock",
    });

    // A held signer stays usable past the expiry.
    expect((await second.start()).ok).toBe(true);
    second.stop();
  });
});

describe("secrets", () => {
  test("no key, password or session text reaches the log", async () => {
    const { controller, log } = await makeController();
    await controller.importWallet(KEY, PASSWORD, null);
    await controller.getState();
    // The rejection is expected and swallowed; only what it may have logged matters here.
    await controller.unlock("wrong password!").catch(() => {});
    await controller.exportKey("wrong password!");
    await controller.lock();
    const text = log.text();
    // Searched without "0x", so the key is found with or without its prefix.
    expect(text).not.toContain(KEY.slice(2));
    expect(text).not.toContain(PASSWORD);
    // The field name would betray a logged session record or export result even if its value were
    // cut short.
    expect(text).not.toContain("privateKey");
  });
});
