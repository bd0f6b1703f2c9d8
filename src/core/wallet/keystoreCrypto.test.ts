/*
 * Checks the in-place keystore code against independent readers and writers, so that an error made
 * alike in its encryption and decryption cannot hide. Files from other writers must open to the
 * same key and address, and the app's own output must open elsewhere. Damaged or unsupported files
 * must fail with a specific message, and overly costly ones must be refused before any key
 * derivation starts.
 */
import { decryptKeystoreJson, encryptKeystoreJson, Wallet } from "ethers";
import { describe, expect, test } from "vitest";
import { readKeystore, writeKeystore } from "../../../testkit/web3Keystore";
import { inPlaceKeystoreCrypto as keystore } from "./keystoreCrypto";

const KEY = "0x8b3a350cf5c34c9194ca85829a2df0ec3153be0318b5e2d3348e872092edffba";
const ADDRESS = new Wallet(KEY).address;
const PASSWORD = "päss wörd ﬁ"; // NFKC folds the ligature: every writer must hash the same bytes

// biome-ignore lint/suspicious/noExplicitAny: a fixture that edits any member of the JSON.
type KeystoreJson = Record<string, any>;

/** A keystore with one part of its JSON changed. */
function tampered(json: string, change: (data: KeystoreJson) => void): string {
  // Parsing gives each call its own object, so the text passed in stays intact and can be reused
  // for other cases.
  const data = JSON.parse(json);
  change(data);
  return JSON.stringify(data);
}

/**
 * Writers differ in the case of this member's name, so the lookup takes either.
 */
const cryptoOf = (data: KeystoreJson) => data.crypto ?? data.Crypto;

describe("keystores of other writers open", () => {
  // Two rows sit exactly on the app's limits and must still pass. N=2^18 with r=8 gives N·r =
  // 2^21, and 262144 is the highest PBKDF2 round count; the checks refuse only values above these.
  test.each([
    ["scrypt, independent writer", () => writeKeystore(KEY, PASSWORD)],
    ["PBKDF2 sha256", () => writeKeystore(KEY, PASSWORD, "pbkdf2")],
    ["geth's light cost, N=2^12 r=8 p=6", () => writeKeystore(KEY, PASSWORD, "scrypt", { n: 2 ** 12, p: 6 })],
    ["geth's standard cost, N=2^18 r=8 p=1", () => writeKeystore(KEY, PASSWORD, "scrypt", { n: 2 ** 18 })],
    ["PBKDF2 at 262144 rounds", () => writeKeystore(KEY, PASSWORD, "pbkdf2", { c: 262_144 })],
    // geth and web3.js derive from the password as typed, ligature and all.
    ["scrypt from the password as typed", () => writeKeystore(KEY, PASSWORD, "scrypt", { normalize: false })],
    ["PBKDF2 from the password as typed", () => writeKeystore(KEY, PASSWORD, "pbkdf2", { normalize: false })],
    // What the app wrote before, through the chain library's Wallet: `Crypto`, 64-byte derivation.
    [
      "the chain library's writer",
      () => encryptKeystoreJson(new Wallet(KEY), PASSWORD, { scrypt: { N: 1024, r: 8, p: 1 } }),
    ],
    [
      "hex with 0x, numbers as text, upper-case names",
      () =>
        tampered(writeKeystore(KEY, PASSWORD), (data) => {
          // The spread below is shallow, so the new Crypto object shares kdfparams with c. It also
          // copies the lower-case mac, which has to be deleted to leave MAC as the only spelling.
          const c = data.crypto;
          delete data.crypto;
          data.Crypto = { ...c, MAC: `0x${c.mac}`, ciphertext: `0x${c.ciphertext.toUpperCase()}` };
          delete data.Crypto.mac;
          data.Crypto.kdfparams.n = String(c.kdfparams.n);
          data.version = "3";
        }),
    ],
  ])("%s", async (_name, write) => {
    const json = await write();
    // Comparing the address as well shows that it comes back in ethers' checksummed form, however
    // the file spells it.
    expect(await keystore.decrypt(json, PASSWORD)).toEqual({ address: ADDRESS, privateKey: KEY });
  });
});

test("what the app writes opens in other readers, at the app's cost", async () => {
  const progress: number[] = [];
  const json = await keystore.encrypt(KEY, PASSWORD, (fraction) => progress.push(fraction));
  const data = JSON.parse(json);
  expect(data).toMatchObject({
    version: 3,
    address: ADDRESS.slice(2).toLowerCase(),
    crypto: { cipher: "aes-128-ctr", kdf: "scrypt", kdfparams: { n: 131072, r: 8, p: 1, dklen: 32 } },
  });
  // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
  expect(data.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // More than two calls means progress is reported during the derivation, not just at its start
  // and end.
  expect(progress.length).toBeGreaterThan(2);
  // Three readers open the same text: the test kit's, ethers' and the app's own.
  expect(readKeystore(json, PASSWORD)).toBe(KEY);
  expect((await decryptKeystoreJson(json, PASSWORD)).privateKey).toBe(KEY);
  expect(await keystore.decrypt(json, PASSWORD)).toEqual({ address: ADDRESS, privateKey: KEY });
});

describe("a keystore that does not open", () => {
  // Written once and shared by the cases below, since each change is made on a parsed copy.
  const good = writeKeystore(KEY, PASSWORD);
  // A well-formed address of a different key, so the case reaches the comparison with the
  // decrypted key instead of failing on the format.
  const other = new Wallet(`0x${"11".repeat(32)}`).address;
  // The first argument replaces top-level members, the second members of crypto. Object.assign
  // replaces whole values, so a new cipherparams drops the old one entirely.
  const changed = (top: Record<string, unknown>, crypto: Record<string, unknown> = {}) =>
    tampered(good, (data) => {
      Object.assign(data, top);
      Object.assign(data.crypto, crypto);
    });
  // A wrong password and a changed MAC give the same message, because the MAC is what tells
  // whether the derived key is right. It does not cover the address, so a swapped address passes
  // it and is caught only by the later comparison with the key.
  test.each([
    ["a wrong password", good, "not the password", /incorrect password/],
    ["a changed MAC", changed({}, { mac: "00".repeat(32) }), PASSWORD, /incorrect password/],
    [
      "another account's address",
      changed({ address: other.slice(2) }),
      PASSWORD,
      /address\/privateKey mismatch/,
    ],
    ["no JSON", "{not json", PASSWORD, /Invalid keystore: not JSON/],
    ["version 2", changed({ version: 2 }), PASSWORD, /not version 3/],
    ["another cipher", changed({}, { cipher: "aes-256-gcm" }), PASSWORD, /unsupported cipher/],
    ["another kdf", changed({}, { kdf: "argon2" }), PASSWORD, /unsupported kdf/],
    // Web3 Secret Storage names one PRF for PBKDF2.
    [
      "PBKDF2 over sha512",
      writeKeystore(KEY, PASSWORD, "pbkdf2", { prf: "sha512" }),
      PASSWORD,
      /unsupported prf/,
    ],
    ["a short iv", changed({}, { cipherparams: { iv: "00" } }), PASSWORD, /iv is not 16 bytes/],
    ["a ciphertext that is no hex", changed({}, { ciphertext: "xyz" }), PASSWORD, /ciphertext is not hex/],
  ])("%s", async (_name, json, password, error) => {
    await expect(keystore.decrypt(json, password)).rejects.toThrow(error);
  });
});

describe("a key derivation far costlier than the app's own is refused before it runs", () => {
  // Each would take hours or gigabytes; the test ends at once only if nothing is derived.
  const scrypt = (params: Record<string, number>) =>
    tampered(writeKeystore(KEY, PASSWORD), (d) => Object.assign(cryptoOf(d).kdfparams, params));
  const pbkdf2 = (params: Record<string, number>) =>
    tampered(writeKeystore(KEY, PASSWORD, "pbkdf2"), (d) => Object.assign(cryptoOf(d).kdfparams, params));
  // The scrypt rows exceed different bounds. N=2^18 with r=16 passes the N limit but gives N·r =
  // 2^22, above 2^21. N=2^18, r=8, p=4 passes both, yet N·r·p = 2^23 is above 2^22. N=1000 fails
  // the power-of-two test, as 1000 & 999 is 992 and not 0.
  test.each([
    ["scrypt N=2^20", scrypt({ n: 2 ** 20 }), /scrypt cost \(N=1048576, r=8, p=1\)/],
    ["scrypt N=2^30", scrypt({ n: 2 ** 30 }), /scrypt cost/],
    ["scrypt N=2^18 r=16 (512 MiB)", scrypt({ n: 2 ** 18, r: 16 }), /scrypt cost/],
    ["scrypt N=2 r=2^21", scrypt({ n: 2, r: 2 ** 21 }), /scrypt cost/],
    ["scrypt N=2^18 r=8 p=4", scrypt({ n: 2 ** 18, p: 4 }), /scrypt cost/],
    ["scrypt r=1 p=2^20", scrypt({ r: 1, p: 2 ** 20 }), /scrypt cost/],
    ["scrypt N that is no power of two", scrypt({ n: 1000 }), /invalid scrypt parameters/],
    ["scrypt dklen 2^20", scrypt({ dklen: 2 ** 20 }), /derived key length 1048576/],
    ["PBKDF2 with 2^31-1 rounds", pbkdf2({ c: 2 ** 31 - 1 }), /PBKDF2 cost \(2147483647 rounds\)/],
    ["PBKDF2 with 262145 rounds", pbkdf2({ c: 262_145 }), /PBKDF2 cost/],
    ["PBKDF2 dklen 64", pbkdf2({ dklen: 64 }), /derived key length 64/],
  ])("%s", async (_name, json, error) => {
    await expect(keystore.decrypt(json, PASSWORD)).rejects.toThrow(error);
    // The prefix gets its own check because keystoreRefusal recognises a cost refusal by it.
    await expect(keystore.decrypt(json, PASSWORD)).rejects.toThrow(/^Keystore refused:/);
  });
});
