/*
 * Runs importKeystore through a whole controller, from the file's text to stored keystore, session
 * and state. A good file must be decrypted and then encrypted afresh under the same password, with
 * one progress bar over both steps. A bad one must reject with its own kind and text and leave the
 * wallet that was there before untouched.
 */
import { scrypt } from "@noble/hashes/scrypt.js";
import { Wallet } from "ethers";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { testController } from "../../../testkit/controller";
import { type SilentServer, startSilentServer } from "../../../testkit/silentServer";
import { MAX_KEYSTORE_SIZE } from "./keystoreLimits";
import {
  KEYSTORE_MISMATCH_TEXT,
  KEYSTORE_TOO_LARGE_TEXT,
  KEYSTORE_WRONG_PASSWORD_TEXT,
  NOT_A_KEYSTORE_TEXT,
} from "./keystoreRefusal";
import { encryptKeystore } from "./web3SecretStorage";

const KEY = "0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318";
const KEY_ADDRESS = new Wallet(KEY).address;
/**
 * A new random account on each run, used as the wallet already present or as the wrong owner of a
 * file.
 */
const OTHER = Wallet.createRandom();
const PASSWORD = "correct horse battery";
/**
 * Takes 128·1024·8 bytes, or 1 MiB, so building a file for each case stays quick.
 */
const CHEAP = { n: 2 ** 10, r: 8, p: 1 };

let hangingRpc: SilentServer;
beforeAll(async () => {
  // Must finish before any test calls makeController, which reads the server's URL.
  hangingRpc = await startSilentServer();
});
afterAll(async () => {
  await hangingRpc.close();
});

function makeController() {
  return testController({
    keystore: "real",
    settings: { rpcUrl: hangingRpc.url },
    timing: { balanceTimeoutMs: 50 },
  });
}

/** A keystore of KEY at a cheap cost, with its members changed by `edit`. */
interface KeystoreRecord {
  /**
   * Just the members that the edits below touch; a real file holds more.
   */
  version: number;
  padding?: string;
  crypto: { kdf: string; kdfparams: { n: number } };
}

/**
 * The edit is applied after encryption, so the MAC is not recomputed for it. Passing another
 * address makes a file that decrypts correctly but names an account its key does not belong to.
 */
async function keystoreOf(edit: (record: KeystoreRecord) => void = () => {}, address = KEY_ADDRESS) {
  const json = await encryptKeystore(KEY, address, PASSWORD, { scrypt, cost: CHEAP });
  const record = JSON.parse(json) as KeystoreRecord;
  edit(record);
  return JSON.stringify(record);
}

describe("importKeystore", () => {
  test("restores the account of the app's own file, stored afresh and unlocked", async () => {
    const source = await makeController();
    await source.controller.importWallet(KEY, PASSWORD, null);
    // The stored text itself plays the part of the user's backup file, and a second controller
    // then imports it.
    const file = (await source.bindings.storage.get("keystore")).keystore as string;

    const { controller, bindings } = await makeController();
    const fractions: number[] = [];
    expect(await controller.importKeystore(file, PASSWORD, (f) => fractions.push(f))).toBe(KEY_ADDRESS);
    const stored = (await bindings.storage.get("keystore")).keystore as string;
    // Written as a created wallet's is: the app's own form, new salt, the same password.
    expect(stored).not.toBe(file);
    // Key arrays compare in order, so this checks both the names of the members and their
    // sequence.
    expect(Object.keys(JSON.parse(stored))).toEqual(Object.keys(JSON.parse(file)));
    expect(JSON.parse(stored).crypto.kdfparams.n).toBe(2 ** 17);
    // Opening the new text with ethers shows that it is valid for another reader under the
    // unchanged password.
    expect((await Wallet.fromEncryptedJson(stored, PASSWORD)).address).toBe(KEY_ADDRESS);
    expect((await controller.getState()).status).toBe("idle");
    expect(await bindings.sessionStorage.get("session")).toHaveProperty("session");
    // One bar over both derivations, never going back.
    expect(fractions.at(-1)).toBe(1);
    // Sorting a copy leaves the recorded order alone; the two are equal only if no fraction was
    // lower than the one before it.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
    // A value near the middle shows that the bar moves through the change from decrypting to
    // encrypting and does not jump across it.
    expect(fractions.some((f) => f > 0.4 && f < 0.6)).toBe(true);
  });

  test("reads another writer's keystore, with members of its own", async () => {
    const json = new Wallet(OTHER.privateKey).encryptSync(PASSWORD);
    const { controller } = await makeController();
    expect(await controller.importKeystore(json, PASSWORD)).toBe(OTHER.address);
    // The export decrypts what was stored by the import, so it proves that the new keystore holds
    // the same key under the same password.
    expect(await controller.exportKey(PASSWORD)).toEqual({ ok: true, privateKey: OTHER.privateKey });
  });

  // Each row reaches a different stage. The padding alone is 16384 characters, so the whole text
  // is over the size limit. The mismatch row has the right password and fails only once its key is
  // known. The cost row matches a pattern because its message goes on to list the limits.
  test.each([
    [
      "a wrong password",
      async () => keystoreOf(),
      "wrong password!!",
      KEYSTORE_WRONG_PASSWORD_TEXT,
      "keystore_wrong_password",
    ],
    [
      "a text that is not JSON",
      async () => "not a keystore",
      PASSWORD,
      NOT_A_KEYSTORE_TEXT,
      "not_a_keystore",
    ],
    [
      "a key file of version 2",
      async () => keystoreOf((k) => (k.version = 2)),
      PASSWORD,
      NOT_A_KEYSTORE_TEXT,
      "not_a_keystore",
    ],
    [
      "an oversized text",
      async () => keystoreOf((k) => (k.padding = "x".repeat(MAX_KEYSTORE_SIZE))),
      PASSWORD,
      KEYSTORE_TOO_LARGE_TEXT,
      "keystore_too_large",
    ],
    [
      "a scrypt cost beyond the app's limits",
      async () => keystoreOf((k) => (k.crypto.kdfparams.n = 2 ** 20)),
      PASSWORD,
      /^Keystore refused: its scrypt cost \(N=1048576, r=8, p=1\) is above what this app runs/,
      "keystore_too_costly",
    ],
    [
      "an unknown key derivation",
      async () => keystoreOf((k) => (k.crypto.kdf = "argon2id")),
      PASSWORD,
      "This keystore cannot be read: unsupported kdf argon2id.",
      "keystore_malformed",
    ],
    [
      "a key that is not the named address's",
      async () => keystoreOf(() => {}, OTHER.address),
      PASSWORD,
      KEYSTORE_MISMATCH_TEXT,
      "keystore_mismatch",
    ],
  ])(
    "refuses %s with a clear line and keeps the stored wallet",
    async (_name, make, password, line, kind) => {
      const { controller, bindings } = await makeController();
      // A different wallet is stored first, so that a refused import has something it could
      // wrongly overwrite.
      await controller.importWallet(OTHER.privateKey, PASSWORD, null);
      const before = await bindings.storage.get(["keystore", "referrer"]);
      const failure = controller.importKeystore(await make(), password);
      // Kind and message are checked together, as several kinds could otherwise pass with a wrong
      // text.
      await expect(failure).rejects.toMatchObject({
        kind,
        message: typeof line === "string" ? line : expect.stringMatching(line),
      });
      expect(await bindings.storage.get(["keystore", "referrer"])).toEqual(before);
      // Storage alone is not enough: the controller must also still name the earlier account.
      expect((await controller.getState()).address).toBe(OTHER.address);
    },
  );
});
