// What a keystore's key derivation may cost before the app refuses to run it. A keystore
// is outside input (a tampered store): PBKDF2 with 2^31-1 rounds would hold the worker for
// hours, and scrypt N=2^20 asks for a gigabyte. The bounds keep what common wallets write
// (scrypt N=2^18 r=8 p=1, geth's light N=2^12 r=8 p=6; PBKDF2 c=262144) and the app's own N=2^17.

export const MAX_SCRYPT_N = 2 ** 18;
/** scrypt holds 128·N·r bytes: N·r up to 2^21 is 256 MiB, what N=2^18 r=8 takes. */
export const MAX_SCRYPT_NR = 2 ** 21;
/** scrypt's work grows with N·r·p: up to 4 times the app's own N=2^17 r=8 p=1. */
export const MAX_SCRYPT_NRP = 2 ** 22;
export const MAX_PBKDF2_ROUNDS = 262_144;
export const DERIVED_KEY_LENGTH = 32;

export type KdfParams =
  | { kdf: "scrypt"; n: number; r: number; p: number; dklen: number }
  | { kdf: "pbkdf2"; c: number; dklen: number };

/** Throws, before any derivation, for a cost this app does not run or a malformed parameter. */
export function checkKdfCost(params: KdfParams): void {
  if (params.dklen !== DERIVED_KEY_LENGTH) {
    throw new Error(`Keystore refused: derived key length ${params.dklen}, expected ${DERIVED_KEY_LENGTH}`);
  }
  if (params.kdf === "scrypt") {
    const { n, r, p } = params;
    if (n < 2 || !Number.isSafeInteger(n) || (n & (n - 1)) !== 0 || r < 1 || p < 1) {
      throw new Error(`Keystore refused: invalid scrypt parameters N=${n}, r=${r}, p=${p}`);
    }
    if (n > MAX_SCRYPT_N || n * r > MAX_SCRYPT_NR || n * r * p > MAX_SCRYPT_NRP) {
      throw new Error(
        `Keystore refused: its scrypt cost (N=${n}, r=${r}, p=${p}) is above what this app runs ` +
          `(N up to ${MAX_SCRYPT_N}, N·r up to ${MAX_SCRYPT_NR}, N·r·p up to ${MAX_SCRYPT_NRP})`,
      );
    }
    return;
  }
  if (params.c < 1) throw new Error(`Keystore refused: invalid PBKDF2 round count ${params.c}`);
  if (params.c > MAX_PBKDF2_ROUNDS) {
    throw new Error(
      `Keystore refused: its PBKDF2 cost (${params.c} rounds) is above what this app runs ` +
        `(up to ${MAX_PBKDF2_ROUNDS})`,
    );
  }
}

/**
 * The largest keystore text taken in (characters of a pasted text, bytes of a file). One is
 * about 500 bytes; wallets that add members of their own stay within a few KiB.
 */
export const MAX_KEYSTORE_SIZE = 16 * 1024;
