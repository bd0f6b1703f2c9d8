// Why a keystore brought in from outside did not open, in one line the restore form shows. The
// decryption runs in a worker, whose failures come back as message texts only, so they are told
// apart by those texts here, in the one place that knows them.

import { MAX_KEYSTORE_SIZE } from "./keystoreLimits";

export const KEYSTORE_TOO_LARGE_TEXT = `This file is too large to be a keystore (over ${MAX_KEYSTORE_SIZE / 1024} KiB).`;
export const KEYSTORE_WRONG_PASSWORD_TEXT = "Wrong password for this keystore file.";
export const NOT_A_KEYSTORE_TEXT = "This is not a keystore file (Web3 Secret Storage v3 JSON).";
export const KEYSTORE_MISMATCH_TEXT =
  "This keystore is damaged: its key does not belong to the address it names.";
export const KEYSTORE_UNREADABLE_TEXT = "This keystore could not be opened.";

/** What the file holds is not even the outline of a keystore. */
const NOT_A_KEYSTORE = /^Invalid keystore: (not JSON|not an object|not version 3|no crypto)$/i;

/** A member's value named in a message is the file's own text, of any length. */
function capped(text: string): string {
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

export type KeystoreRefusalKind =
  | "keystore_too_large"
  | "keystore_wrong_password"
  | "not_a_keystore"
  /** A member the reader cannot take; the text names it. */
  | "keystore_malformed"
  /** Key derivation parameters beyond the app's limits; the text names the limit. */
  | "keystore_too_costly"
  | "keystore_mismatch"
  | "keystore_unreadable";

export interface KeystoreRefusal {
  kind: KeystoreRefusalKind;
  text: string;
}

export function keystoreRefusal(error: unknown): KeystoreRefusal {
  const message = error instanceof Error ? error.message : "";
  if (message === "incorrect password")
    return { kind: "keystore_wrong_password", text: KEYSTORE_WRONG_PASSWORD_TEXT };
  if (NOT_A_KEYSTORE.test(message)) return { kind: "not_a_keystore", text: NOT_A_KEYSTORE_TEXT };
  // The reader's and the cost check's own lines name the member or the limit; they quote nothing
  // of the file beyond its parameters.
  const detail = /^Invalid keystore: (.+)$/.exec(message);
  if (detail)
    return { kind: "keystore_malformed", text: `This keystore cannot be read: ${capped(detail[1] ?? "")}.` };
  if (message.startsWith("Keystore refused: ")) return { kind: "keystore_too_costly", text: `${message}.` };
  if (message === "keystore address/privateKey mismatch")
    return { kind: "keystore_mismatch", text: KEYSTORE_MISMATCH_TEXT };
  return { kind: "keystore_unreadable", text: KEYSTORE_UNREADABLE_TEXT };
}
