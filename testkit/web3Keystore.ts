// An independent Web3 Secret Storage v3 reader and writer (node:crypto's scrypt and
// AES-128-CTR), to show the app's keystores interoperate with other wallets.

import {
  createCipheriv,
  createDecipheriv,
  pbkdf2Sync,
  randomBytes,
  randomUUID,
  scryptSync,
} from "node:crypto";
import { computeAddress, keccak256 } from "ethers";

interface KeystoreV3 {
  version: 3;
  id: string;
  address: string;
  crypto: {
    cipher: "aes-128-ctr";
    ciphertext: string;
    cipherparams: { iv: string };
    kdf: "scrypt" | "pbkdf2";
    kdfparams: Record<string, number | string>;
    mac: string;
  };
}

/**
 * The derived key's bytes 16 to 31 go in front of the ciphertext; bytes 0 to 15 are the AES key.
 * The result is lowercase hex without 0x, the form the keystore holds.
 */
function mac(derived: Buffer, ciphertext: Buffer): string {
  return keccak256(Buffer.concat([derived.subarray(16, 32), ciphertext])).slice(2);
}

/** Key-derivation cost of a written keystore; the defaults keep tests fast. */
export interface WriteCost {
  /**
   * `n`, `r` and `p` count only for scrypt, where `n` must be a power of two; `c` and `prf` count
   * only for pbkdf2.
   */
  n?: number;
  r?: number;
  p?: number;
  c?: number;
  prf?: "sha256" | "sha512";
  /** false: derive from the password's text as typed, as geth and web3.js do; NFKC otherwise. */
  normalize?: boolean;
}

export function writeKeystore(
  privateKey: string,
  password: string,
  kdf: "scrypt" | "pbkdf2" = "scrypt",
  { n = 1024, r = 8, p = 1, c = 1000, prf = "sha256", normalize = true }: WriteCost = {},
): string {
  // NFKC gives an accented letter the same key whether typed as one character or two.
  // `readKeystore` normalizes too, so a file written with `normalize: false` opens there only if
  // NFKC leaves the password unchanged.
  const secret = normalize ? password.normalize("NFKC") : password;
  const salt = randomBytes(32);
  const iv = randomBytes(16);
  const kdfparams: Record<string, number | string> =
    kdf === "scrypt"
      ? { dklen: 32, n, r, p, salt: salt.toString("hex") }
      : { dklen: 32, c, prf: `hmac-${prf}`, salt: salt.toString("hex") };
  // scrypt needs about 128 * n * r bytes: 1 MiB at the defaults, but 256 MiB for n = 262144, which
  // is over Node's default limit.
  const derived =
    kdf === "scrypt"
      ? scryptSync(secret, salt, 32, { N: n, r, p, maxmem: 512 * 1024 * 1024 })
      : pbkdf2Sync(secret, salt, c, 32, prf);
  const cipher = createCipheriv("aes-128-ctr", derived.subarray(0, 16), iv);
  // The key must start with 0x, as two characters are cut off. CTR adds no padding, so 32 key
  // bytes give 32 ciphertext bytes.
  const ciphertext = Buffer.concat([cipher.update(Buffer.from(privateKey.slice(2), "hex")), cipher.final()]);
  const keystore: KeystoreV3 = {
    version: 3,
    id: randomUUID(),
    address: computeAddress(privateKey).slice(2).toLowerCase(),
    crypto: {
      cipher: "aes-128-ctr",
      ciphertext: ciphertext.toString("hex"),
      cipherparams: { iv: iv.toString("hex") },
      kdf,
      kdfparams,
      mac: mac(derived, ciphertext),
    },
  };
  return JSON.stringify(keystore);
}

/** Returns the private key, or throws on a wrong password. */
export function readKeystore(json: string, password: string): string {
  const keystore = JSON.parse(json) as KeystoreV3;
  // Also accepts files that spell the section `Crypto`.
  const c = keystore.crypto ?? (keystore as unknown as { Crypto: KeystoreV3["crypto"] }).Crypto;
  const params = c.kdfparams;
  const salt = Buffer.from(String(params.salt), "hex");
  // Cost and key length come from the file, not from the writer's defaults; a `prf` of hmac-sha256
  // becomes the digest name sha256.
  const derived =
    c.kdf === "scrypt"
      ? scryptSync(password.normalize("NFKC"), salt, Number(params.dklen), {
          N: Number(params.n),
          r: Number(params.r),
          p: Number(params.p),
          maxmem: 512 * 1024 * 1024,
        })
      : pbkdf2Sync(
          password.normalize("NFKC"),
          salt,
          Number(params.c),
          Number(params.dklen),
          String(params.prf).replace("hmac-", ""),
        );
  const ciphertext = Buffer.from(c.ciphertext, "hex");
  // CTR decryption reports no error for a wrong key and would return 32 meaningless bytes, so the
  // MAC has to match first.
  if (mac(derived, ciphertext) !== c.mac.toLowerCase()) throw new Error("MAC mismatch: wrong password");
  const decipher = createDecipheriv(
    "aes-128-ctr",
    derived.subarray(0, 16),
    Buffer.from(c.cipherparams.iv, "hex"),
  );
  return `0x${Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString("hex")}`;
}
