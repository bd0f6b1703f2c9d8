// The floor of the keystore worker: the same v3 derivation, MAC and AES-128-CTR, nothing else.

import { scryptAsync } from "@noble/hashes/scrypt.js";
import { keccak_256 } from "@noble/hashes/sha3.js";
import { bytesToHex, hexToBytes, utf8ToBytes } from "@noble/hashes/utils.js";

/**
 * One keystore to open. salt, iv and ciphertext are bare hex: hexToBytes throws on a "0x" prefix.
 */
export interface FloorRequest {
  password: string;
  salt: string;
  n: number;
  r: number;
  p: number;
  iv: string;
  ciphertext: string;
}

const scope = self as unknown as {
  addEventListener(type: "message", fn: (event: MessageEvent<FloorRequest>) => void): void;
  postMessage(message: unknown): void;
};

scope.addEventListener("message", async (event) => {
  const { password, salt, n, r, p, iv, ciphertext } = event.data;
  // NFKC makes differently composed forms of the same password derive the same key.
  const derived = await scryptAsync(utf8ToBytes(password.normalize("NFKC")), hexToBytes(salt), {
    N: n,
    r,
    p,
    dkLen: 32,
  });
  const cipherBytes = hexToBytes(ciphertext);
  // The MAC covers the second half of the derived key followed by the ciphertext: 16 + 32 = 48
  // bytes for a 32-byte secret.
  const mac = new Uint8Array(16 + cipherBytes.length);
  mac.set(derived.subarray(16, 32));
  mac.set(cipherBytes, 16);
  // The first half of the derived key is the AES-128 key, so the two halves never mix.
  const key = await crypto.subtle.importKey("raw", derived.slice(0, 16), "AES-CTR", false, ["decrypt"]);
  const plain = await crypto.subtle.decrypt(
    { name: "AES-CTR", counter: hexToBytes(iv), length: 128 },
    key,
    cipherBytes,
  );
  scope.postMessage({ mac: bytesToHex(keccak_256(mac)), key: bytesToHex(new Uint8Array(plain)) });
});
