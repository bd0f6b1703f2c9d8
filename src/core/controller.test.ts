/*
 * Drives a controller through its public operations and checks the snapshots, the results and what
 * is left in the stores. Each test builds its own controller on bindings it can inspect, while one
 * silent server, started before the tests and closed after them, stands behind both the socket and
 * the RPC address. Tests that need an account mostly place a ready keystore in the store first and
 * then unlock it, because a signer exists only after that step.
 */
import { Wallet } from "ethers";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { testBindings } from "../../testkit/bindings";
import { testController } from "../../testkit/controller";
import { type SilentServer, startSilentServer } from "../../testkit/silentServer";
import { readKeystore, writeKeystore } from "../../testkit/web3Keystore";
import type { AppSecureStoragePlugin } from "../platform/appSecureStorage/definitions";
import { createMemoryStore } from "../platform/memoryStore";
import { createSecureStore } from "../platform/secureStore";

const KEY = "0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d";
/**
 * ethers gives the address in mixed-case checksum form, the form that unlock and the snapshots are
 * expected to show.
 */
const ADDRESS = new Wallet(KEY).address;
const PASSWORD = "twelve chars!";

/**
 * Its URL is known only once beforeAll has run, so make() may be called inside tests but not while
 * the describe blocks are being collected.
 */
let rpc: SilentServer;
beforeAll(async () => {
  rpc = await startSilentServer();
});
afterAll(async () => {
  await rpc.close();
});

/** The app's own keystore derivation; a socket and an RPC endpoint that accept and never answer. */
async function make(bindings = testBindings()) {
  // getState awaits a balance read, and against this server that read can end only by its time
  // limit; 30 ms keeps each call short.
  const { controller } = await testController({
    bindings,
    keystore: "real",
    // Accepts and never answers, so a started node stays "connecting".
    settings: { socketUrl: rpc.url.replace("http:", "ws:"), rpcUrl: rpc.url },
    timing: { balanceTimeoutMs: 30 },
  });
  return controller;
}

/** A keystore written by another wallet, so tests need not wait for a full-strength derivation. */
async function withStoredAccount() {
  const bindings = testBindings();
  // Stored before the controller exists and with no session beside it, so the account starts out
  // locked. The bindings are returned too, for tests that look into the stores directly.
  await bindings.storage.set({ keystore: writeKeystore(KEY, PASSWORD) });
  return { bindings, controller: await make(bindings) };
}

describe("getState", () => {
  test("a fresh install is 'setup' with nothing read from the chain", async () => {
    // The server is shared by the whole file, so only the difference from this count says anything
    // about this test.
    const connectionsBefore = rpc.connections;
    const controller = await make(testBindings());
    const state = await controller.getState();
    expect(state).toEqual({
      running: false,
      connected: false,
      tasksDone: 0,
      earnedWei: "0",
      pendingWei: "0",
      pendingCount: 0,
      status: "setup",
      address: "",
      balance: "0",
      lastWsEvent: "",
      zorvEarned: "0.0",
    });
    // toEqual ignores key order and keys whose value is undefined; comparing the key list pins
    // both the exact names and their order.
    expect(Object.keys(state)).toEqual([
      "running",
      "connected",
      "tasksDone",
      "earnedWei",
      "pendingWei",
      "pendingCount",
      "status",
      "address",
      "balance",
      "lastWsEvent",
      "zorvEarned",
    ]);
    expect(rpc.connections).toBe(connectionsBefore);
  });

  test("a stored keystore and an empty session give 'locked'", async () => {
    const { controller } = await withStoredAccount();
    // getState finds the keystore but ensureSigner has no session to restore from, so it takes the
    // signerMissing branch, not the noWallet one that gives "setup".
    expect((await controller.getState()).status).toBe("locked");
  });

  test("a snapshot is a copy", async () => {
    const { controller } = await withStoredAccount();
    await controller.unlock(PASSWORD);
    const snapshot = await controller.getState();
    // Were the live state handed out, these writes would reach the controller's own record and
    // could show in the next read.
    snapshot.status = "running";
    snapshot.address = "";
    const again = await controller.getState();
    expect(again.status).toBe("idle");
    expect(again.address).toBe(ADDRESS);
  });

  test("a stored value that cannot be decoded fails clearly and destroys nothing", async () => {
    // The broken text goes straight into the map under the secure store, since a write through the
    // store would encode it as valid JSON.
    const entries = new Map<string, string>([["keystore", '{"version":3,"crypto":']]);
    const native: AppSecureStoragePlugin = {
      get: async ({ key }) => ({ value: entries.get(key) ?? null }),
      set: async ({ key, value }) => void entries.set(key, value),
      remove: async ({ key }) => void entries.delete(key),
    };
    const bindings = { ...testBindings(), storage: createSecureStore(native) };
    const controller = await make(bindings);
    // The failure has to surface: taken as "no keystore", it would show "setup" for an account
    // whose data is still there.
    await expect(controller.getState()).rejects.toThrow('Stored value under "keystore" is not valid JSON');
    await expect(controller.unlock(PASSWORD)).rejects.toThrow("not valid JSON");
    expect(entries.get("keystore")).toBe('{"version":3,"crypto":');
  });
});

describe("start, stop, lock and logout", () => {
  test("start without a signer is refused and changes nothing", async () => {
    const { controller } = await withStoredAccount();
    const before = await controller.getState();
    // start returns before its first transition when ensureSigner fails, which is why the two
    // snapshots can be equal.
    expect(await controller.start()).toEqual({
      ok: false,
      kind: "session_expired",
      error: "Session expired — please unlock",
    });
    expect(await controller.getState()).toEqual(before);
  });

  test("start with a signer gives 'connecting' and stop gives 'idle'", async () => {
    const { controller } = await withStoredAccount();
    await controller.unlock(PASSWORD);
    // The result says only that connecting has begun: start does not wait for the socket to open.
    expect(await controller.start()).toEqual({ ok: true });
    let state = await controller.getState();
    expect([state.running, state.connected, state.status, state.lastWsEvent]).toEqual([
      true,
      false,
      "connecting",
      "",
    ]);
    // stop is synchronous, so there is nothing to await. It passes on whether a signer is held,
    // and that decides between "idle" here and "locked" in the next test.
    expect(controller.stop()).toEqual({ ok: true });
    state = await controller.getState();
    expect([state.running, state.connected, state.status]).toEqual([false, false, "idle"]);
  });

  test("stop without a signer gives 'locked'", async () => {
    const { controller } = await withStoredAccount();
    expect(controller.stop()).toEqual({ ok: true });
    expect((await controller.getState()).status).toBe("locked");
  });

  test("lock keeps the address and stored data; logout forgets the account but keeps the pending claim", async () => {
    const { controller, bindings } = await withStoredAccount();
    await bindings.storage.set({
      referrer: "0xabcdef0123456789abcdef0123456789abcdef01",
      pendingClaim: { amount: "1", txHash: null },
    });
    await controller.unlock(PASSWORD);
    await controller.start();
    expect(await controller.lock()).toEqual({ ok: true });
    let state = await controller.getState();
    expect([state.status, state.address, state.running, state.tasksDone, state.earnedWei]).toEqual([
      "locked",
      ADDRESS,
      false,
      0,
      "0",
    ]);
    // With the session entry gone nothing can restore the signer, so the password is needed again.
    expect(await bindings.sessionStorage.get("session")).toEqual({});
    expect(Object.keys(await bindings.storage.get(["keystore", "referrer", "pendingClaim"]))).toEqual([
      "keystore",
      "referrer",
      "pendingClaim",
    ]);

    await controller.unlock(PASSWORD);
    expect(await controller.logout()).toEqual({ ok: true });
    state = await controller.getState();
    expect([state.status, state.address, state.running]).toEqual(["setup", "", false]);
    // logout removes just the keystore and the referrer by name; a claim still pending must
    // outlast the account that made it.
    expect(await bindings.storage.get(["keystore", "referrer", "pendingClaim"])).toEqual({
      pendingClaim: { amount: "1", txHash: null },
    });
    expect(await bindings.sessionStorage.get("session")).toEqual({});
    expect(await controller.start()).toEqual({
      ok: false,
      kind: "session_expired",
      error: "Session expired — please unlock",
    });
  });

  test("lock and logout keep the record of paid claims, the logged-out account's too", async () => {
    const { controller, bindings } = await withStoredAccount();
    const paid = { id: "c1", hash: `0x${"1".repeat(64)}`, amountWei: "5", at: 1 };
    // Entries are keyed by lower-case address while the state holds the checksum form, so the
    // lookup has to match across case. The second entry belongs to another account and must
    // neither be listed nor lost.
    const record = [
      { address: ADDRESS.toLowerCase(), claims: [paid] },
      { address: `0x${"2".repeat(40)}`, claims: [{ ...paid, id: "c2", hash: `0x${"2".repeat(64)}` }] },
    ];
    await bindings.storage.set({ claimRecord: record });
    await controller.unlock(PASSWORD);
    expect(await controller.getClaimRecord()).toEqual([paid]);
    await controller.lock();
    // This runs the signerMissing step, which must leave the address in place, because
    // getClaimRecord looks claims up by the address in the state.
    await controller.getState();
    expect(await controller.getClaimRecord()).toEqual([paid]);
    await controller.unlock(PASSWORD);
    await controller.logout();
    await controller.getState();
    // The address is now empty, so no entry matches, although the stored record is unchanged.
    expect(await controller.getClaimRecord()).toEqual([]);
    expect(await bindings.storage.get("claimRecord")).toEqual({ claimRecord: record });
  });

  test("logout removes the referrer even when removing the keystore fails", async () => {
    const entries = new Map<string, string>();
    const native: AppSecureStoragePlugin = {
      get: async ({ key }) => ({ value: entries.get(key) ?? null }),
      set: async ({ key, value }) => void entries.set(key, value),
      remove: async ({ key }) => {
        // The keystore comes first in logout's list, so the referrer goes only if this failure
        // does not stop the second removal. logout catches nothing itself; the store's remove has
        // to absorb the error.
        if (key === "keystore") throw new Error("native remove failed");
        entries.delete(key);
      },
    };
    const bindings = { ...testBindings(), storage: createSecureStore(native) };
    await bindings.storage.set({ keystore: writeKeystore(KEY, PASSWORD), referrer: `0x${"a".repeat(40)}` });
    const controller = await make(bindings);
    await expect(controller.logout()).resolves.toEqual({ ok: true });
    expect([...entries.keys()]).toEqual(["keystore"]);
  });
});

describe("keystores interoperate with other Web3 Secret Storage wallets", () => {
  test.each(["scrypt", "pbkdf2"] as const)(
    "a keystore written elsewhere with %s unlocks in the app",
    async (kdf) => {
      const bindings = testBindings();
      await bindings.storage.set({ keystore: writeKeystore(KEY, PASSWORD, kdf) });
      const controller = await make(bindings);
      expect(await controller.unlock(PASSWORD)).toBe(ADDRESS);
      expect(await controller.exportKey(PASSWORD)).toEqual({ ok: true, privateKey: KEY });
    },
  );

  test("the app's keystore opens in another reader, and only with the password", async () => {
    const bindings = testBindings();
    const controller = await make(bindings);
    // Here the app's own encryption writes the keystore, at the full derivation cost that
    // withStoredAccount avoids.
    await controller.importWallet(KEY, PASSWORD, null);
    const { keystore } = await bindings.storage.get("keystore");
    expect(readKeystore(keystore as string, PASSWORD)).toBe(KEY);
    // A wrong password derives a different key, so the stored MAC does not match. The reader
    // throws synchronously, hence the wrapping function.
    expect(() => readKeystore(keystore as string, "another password")).toThrow("MAC mismatch");
  });
});

describe("tick", () => {
  test("with the node stopped and no stored claim it opens nothing and completes", async () => {
    const { controller } = await withStoredAccount();
    await controller.unlock(PASSWORD);
    // tick reconnects only while the state is running, so here it goes straight to
    // resumePendingClaim, which finds nothing stored.
    await expect(controller.tick()).resolves.toBeUndefined();
    expect((await controller.getState()).status).toBe("idle");
  });
});

test("a memory session store does not survive a new controller", async () => {
  const storage = createMemoryStore();
  const first = await make(testBindings(storage));
  await first.importWallet(KEY, PASSWORD, null);
  const second = await make(testBindings(storage));
  // Only the persistent store is shared by the two controllers. "locked" shows that the keystore
  // was found and the session was not; "setup" would mean that the keystore was lost as well.
  expect((await second.getState()).status).toBe("locked");
});
