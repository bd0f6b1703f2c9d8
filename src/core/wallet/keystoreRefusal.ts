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

export function keystoreRefusalText(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  if (message === "incorrect password") return KEYSTORE_WRONG_PASSWORD_TEXT;
  if (NOT_A_KEYSTORE.test(message)) return NOT_A_KEYSTORE_TEXT;
  // The reader's and the cost check's own lines name the member or the limit; they quote nothing
  // of the file beyond its parameters.
  const detail = /^Invalid keystore: (.+)$/.exec(message);
  if (detail) return `This keystore cannot be read: ${capped(detail[1] ?? "")}.`;
  if (message.startsWith("Keystore refused: ")) return `${message}.`;
  if (message === "keystore address/privateKey mismatch") return KEYSTORE_MISMATCH_TEXT;
  return KEYSTORE_UNREADABLE_TEXT;
}
