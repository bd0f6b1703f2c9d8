// Web3 Secret Storage v3 keystores, written and read: scrypt or PBKDF2, AES-128-CTR, and the
// keccak-256 MAC. Readers differ in small ways (`Crypto` or `crypto`, hex with or without
// "0x", numbers as text), so member names are matched without case and both forms are read.
// It knows nothing of the curve: the address check is the caller's.

import { pbkdf2 } from "@noble/hashes/pbkdf2.js";
import type { scryptAsync } from "@noble/hashes/scrypt.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { keccak_256 } from "@noble/hashes/sha3.js";
import { aes128Ctr } from "./aesCtr";
import { checkKdfCost, DERIVED_KEY_LENGTH, type KdfParams } from "./keystoreLimits";

export type Progress = (fraction: number) => void;

/** What a keystore holds: the key, and the address it names (unchecked; null when absent). */
export interface OpenedKeystore {
  privateKey: string;
  address: string | null;
}

/** @noble/hashes' `scryptAsync`, or its `scrypt`, which never yields. */
export type Scrypt = (...args: Parameters<typeof scryptAsync>) => Uint8Array | Promise<Uint8Array>;

export interface KeystoreOptions {
  /**
   * A worker, with nothing else on its thread, takes the one that never yields: measured
   * here, an unlock in a worker ran about 10% slower yielding every 100 ms than not at all.
   * Elsewhere the thread must stay live. The caller picks, so a worker holds only its own.
   */
  scrypt: Scrypt;
  onProgress?: Progress;
}

/** What the app writes: scrypt N=2^17, r=8, p=1. */
export const APP_SCRYPT_COST = { n: 2 ** 17, r: 8, p: 1 } as const;

type JsonObject = Record<string, unknown>;

const randomBytes = (length: number) => crypto.getRandomValues(new Uint8Array(length));
const bytesToHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
/** Only for checked text: an even count of hex digits. */
const hexToBytes = (hex: string) =>
  Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));

function invalid(what: string): Error {
  return new Error(`Invalid keystore: ${what}`);
}

function member(record: JsonObject, name: string): unknown {
  const wanted = name.toLowerCase();
  for (const key of Object.keys(record)) if (key.toLowerCase() === wanted) return record[key];
  return undefined;
}

function object(record: JsonObject, name: string): JsonObject {
  const value = member(record, name);
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw invalid(`no ${name}`);
  return value as JsonObject;
}

function text(record: JsonObject, name: string): string {
  const value = member(record, name);
  if (typeof value !== "string") throw invalid(`no ${name}`);
  return value;
}

function integer(record: JsonObject, name: string): number {
  const value = member(record, name);
  if (typeof value === "string" && /^[0-9]{1,15}$/.test(value)) return Number(value);
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  throw invalid(`${name} is not a whole number`);
}

function bytes(record: JsonObject, name: string, length?: number): Uint8Array {
  const value = text(record, name);
  const digits = value.startsWith("0x") ? value.slice(2) : value;
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(digits)) throw invalid(`${name} is not hex`);
  const found = hexToBytes(digits);
  if (length !== undefined && found.length !== length) throw invalid(`${name} is not ${length} bytes`);
  return found;
}

function passwordBytes(password: string): Uint8Array {
  return new TextEncoder().encode(password.normalize("NFKC"));
}

/**
 * The password as typed, for keystores of writers that derive from it without normalising
 * (geth, web3.js); null when normalising changes nothing, so there is nothing else to try.
 */
function rawPasswordBytes(password: string): Uint8Array | null {
  return password.normalize("NFKC") === password ? null : new TextEncoder().encode(password);
}

type Derivation = KdfParams & { salt: Uint8Array };

function readKdf(crypto: JsonObject): Derivation {
  const kdf = text(crypto, "kdf").toLowerCase();
  const params = object(crypto, "kdfparams");
  const salt = bytes(params, "salt");
  const dklen = integer(params, "dklen");
  if (kdf === "scrypt") {
    return { kdf, n: integer(params, "n"), r: integer(params, "r"), p: integer(params, "p"), dklen, salt };
  }
  if (kdf === "pbkdf2") {
    // The one PRF that Web3 Secret Storage defines for PBKDF2.
    const prf = text(params, "prf").toLowerCase();
    if (prf !== "hmac-sha256") throw invalid(`unsupported prf ${prf}`);
    return { kdf, c: integer(params, "c"), dklen, salt };
  }
  throw invalid(`unsupported kdf ${kdf}`);
}

async function derive(pass: Uint8Array, d: Derivation, options: KeystoreOptions): Promise<Uint8Array> {
  const { onProgress } = options;
  if (d.kdf === "scrypt") {
    // The library checks each option's type: an absent callback is left out, not undefined.
    const params = { N: d.n, r: d.r, p: d.p, dkLen: d.dklen, ...(onProgress ? { onProgress } : {}) };
    return options.scrypt(pass, d.salt, params);
  }
  // Only other wallets' keystores use PBKDF2, at a bounded cost: it runs in one piece.
  onProgress?.(0);
  const key = pbkdf2(sha256, pass, d.salt, { c: d.c, dkLen: d.dklen });
  onProgress?.(1);
  return key;
}

function mac(derived: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  const input = new Uint8Array(16 + ciphertext.length);
  input.set(derived.subarray(16, 32));
  input.set(ciphertext, 16);
  return keccak_256(input);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= (a[i] as number) ^ (b[i] as number);
  return difference === 0;
}

/** Opens a keystore; every parameter and the derivation's cost are checked before it runs. */
export async function decryptKeystore(
  json: string,
  password: string,
  options: KeystoreOptions,
): Promise<OpenedKeystore> {
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch {
    throw invalid("not JSON");
  }
  if (data === null || typeof data !== "object" || Array.isArray(data)) throw invalid("not an object");
  const record = data as JsonObject;
  const version = member(record, "version");
  if (version !== 3 && version !== "3") throw invalid("not version 3");
  const crypto = object(record, "crypto");
  const derivation = readKdf(crypto);
  checkKdfCost(derivation);
  if (text(crypto, "cipher").toLowerCase() !== "aes-128-ctr") throw invalid("unsupported cipher");
  const iv = bytes(object(crypto, "cipherparams"), "iv", 16);
  const ciphertext = bytes(crypto, "ciphertext", 32);
  const expectedMac = bytes(crypto, "mac", 32);

  let derived = await derive(passwordBytes(password), derivation, options);
  if (!sameBytes(mac(derived, ciphertext), expectedMac)) {
    const raw = rawPasswordBytes(password);
    if (raw === null) throw new Error("incorrect password");
    derived = await derive(raw, derivation, options);
    if (!sameBytes(mac(derived, ciphertext), expectedMac)) throw new Error("incorrect password");
  }
  const privateKey = await aes128Ctr(derived.slice(0, 16), iv, ciphertext);
  const address = member(record, "address");
  return {
    privateKey: `0x${bytesToHex(privateKey)}`,
    address: typeof address === "string" ? address : null,
  };
}

function uuidV4(): string {
  const b = randomBytes(16);
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const hex = bytesToHex(b);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Writes a keystore of a private key ("0x" and 64 hex digits) and its address. */
export async function encryptKeystore(
  privateKey: string,
  address: string,
  password: string,
  options: KeystoreOptions & { cost?: { n: number; r: number; p: number } },
): Promise<string> {
  if (!/^0x[0-9a-fA-F]{64}$/.test(privateKey)) throw new Error("Invalid private key: not 32 bytes of hex");
  if (!/^(0x)?[0-9a-fA-F]{40}$/.test(address)) throw new Error("Invalid address");
  const { n, r, p } = options.cost ?? APP_SCRYPT_COST;
  const salt = randomBytes(32);
  const iv = randomBytes(16);
  const derived = await derive(
    passwordBytes(password),
    { kdf: "scrypt", n, r, p, dklen: DERIVED_KEY_LENGTH, salt },
    options,
  );
  const ciphertext = await aes128Ctr(derived.slice(0, 16), iv, hexToBytes(privateKey.slice(2)));
  return JSON.stringify({
    address: address.replace(/^0x/, "").toLowerCase(),
    id: uuidV4(),
    version: 3,
    crypto: {
      cipher: "aes-128-ctr",
      cipherparams: { iv: bytesToHex(iv) },
      ciphertext: bytesToHex(ciphertext),
      kdf: "scrypt",
      kdfparams: { dklen: DERIVED_KEY_LENGTH, n, p, r, salt: bytesToHex(salt) },
      mac: bytesToHex(mac(derived, ciphertext)),
    },
  });
}
