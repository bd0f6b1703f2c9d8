// The words the screens show for each failure the controller reports, chosen by its kind. The
// controller's own `error` texts are for its callers and logs; a screen's wording changes here.

import type { RefusalKind } from "../core/result";
import { KEYSTORE_TOO_LARGE_TEXT } from "../core/wallet/keystoreRefusal";
import { VaultError, type VaultFailureKind } from "../core/wallet/vaultError";

/** Export raised instead of answering: only an unreadable store does that. */
export type ShownRefusalKind = RefusalKind | "wallet_unreadable";

const REFUSAL_WORDS: Record<ShownRefusalKind, string> = {
  session_expired: "Session expired — please unlock",
  already_claiming: "Already claiming",
  nothing_to_claim: "Nothing to claim",
  wallet_locked: "Wallet locked",
  no_wallet: "No wallet",
  wrong_password: "Wrong password",
  wallet_unreadable: "Stored wallet could not be read",
};

/** Words, or how to word a failure whose text carries a detail (a member's name, a limit) from the file. */
type Words = string | ((detail: string) => string);

const asGiven = (detail: string) => detail;

const WALLET_FAILURE_WORDS: Record<VaultFailureKind, Words> = {
  no_wallet: "No wallet found",
  invalid_key: "Invalid private key: not a valid secp256k1 key",
  decrypt_failed: asGiven,
  keystore_too_large: KEYSTORE_TOO_LARGE_TEXT,
  keystore_wrong_password: "Wrong password for this keystore file.",
  not_a_keystore: "This is not a keystore file (Web3 Secret Storage v3 JSON).",
  keystore_malformed: asGiven,
  keystore_too_costly: asGiven,
  keystore_mismatch: "This keystore is damaged: its key does not belong to the address it names.",
  keystore_unreadable: "This keystore could not be opened.",
};

/** The unlock form tells no failure from another. */
export const UNLOCK_FAILED_WORDS = "Wrong password";

/** A refused start, claim or export, as the screen words it. */
export function refusalWords(kind: ShownRefusalKind): string {
  return REFUSAL_WORDS[kind];
}

/**
 * A create, import or restore that raised: the vault's failures by their kind; anything else (a
 * store that failed under it) shows its own message, as nothing better is known of it.
 */
export function walletFailureWords(error: unknown): string {
  const ownText = error instanceof Error && error.message !== "" ? error.message : String(error);
  if (!(error instanceof VaultError)) return ownText;
  const words = WALLET_FAILURE_WORDS[error.kind];
  return typeof words === "string" ? words : words(ownText);
}
