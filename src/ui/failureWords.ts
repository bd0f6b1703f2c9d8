// The words the screens show for each failure, chosen by its kind: the controller's refusals, the
// wallet's failures, a claim that paid nothing, a store that could not be read at start, and the
// phone's service that no longer keeps the node running. The core's own `error` texts are for its
// callers and logs; a screen's wording changes here, and only here.

import type { ClaimFailure } from "../core/claims/claimOutcomes";
import type { RefusalKind } from "../core/result";
import { KEYSTORE_TOO_LARGE_TEXT } from "../core/wallet/keystoreRefusal";
import { VaultError, type VaultFailureKind } from "../core/wallet/vaultError";
import type { StoreFailureKind } from "../platform/secureStore";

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

/** A claim that ended without a payment, under the claim button. */
const CLAIM_FAILURE_WORDS: Record<ClaimFailure, string> = {
  server_unreachable: "The task server could not be reached. Nothing was claimed; try again.",
  server_refused: "The task server refused the claim. Nothing was claimed; try again later.",
  server_silent: "The task server did not answer the claim. Nothing was claimed; try again.",
  connection_lost: "The connection dropped before the server answered. Try again.",
  bad_answer: "The task server's answer could not be used. Nothing was claimed.",
  locked: "The wallet was locked before the claim could run.",
  contract_refused: "The reward contract refused this grant. Nothing was paid.",
  no_gas: "Not enough zkLTC to pay the gas. Fund the address, then try again.",
  chain_silent: "The chain did not answer in time. A claim already sent is finished later by itself.",
  reverted: "The transaction failed on chain. Nothing was paid.",
  chain_error: "The chain refused the transaction. Try again.",
  transaction_refused: "The chain refused the claim transaction. Nothing was paid; try again.",
  wrong_chain: "The chain node serves another network. Nothing was signed or sent.",
};

export function claimFailureWords(failure: ClaimFailure): string {
  return CLAIM_FAILURE_WORDS[failure];
}

export const STARTUP_FAILED_TEXT =
  "The app could not read its stored data, so it cannot open your wallet. Nothing has been deleted. " +
  "Close the app and open it again.";

export const KEY_LOST_TEXT =
  "Your account cannot be opened on this device: the key that protected it here is gone, for example " +
  "after a restore from backup or a reset. Nothing has been deleted. Import your private key again to " +
  "use the account on this phone.";

export const ENTRY_DAMAGED_TEXT =
  "Your account's stored copy on this phone is damaged, so it cannot be opened. The app's other data " +
  "is fine and nothing has been deleted. Import your private key again to use the account on this phone.";

/** A start that could not read the stored state: by the store's failure, or any other failure (null). */
const STARTUP_FAILURE_WORDS: Record<StoreFailureKind, string> = {
  key_lost: KEY_LOST_TEXT,
  entry_damaged: ENTRY_DAMAGED_TEXT,
  storage_failed: STARTUP_FAILED_TEXT,
  not_json: STARTUP_FAILED_TEXT,
};

export function startupFailureWords(kind: StoreFailureKind | null): string {
  return kind === null ? STARTUP_FAILED_TEXT : STARTUP_FAILURE_WORDS[kind];
}

const NOT_KEPT = "The node is no longer kept running in the background";

/** The line for each reason the native side gives; short, as it sits in the node screen's bar. */
export const SERVICE_NOTICE_TEXTS: Readonly<Record<string, string>> = {
  timed_out: `${NOT_KEPT}: Android's daily limit ran out. Keep the app open, or stop and start the node while it is open.`,
  start_refused: `${NOT_KEPT}: Android refused it. Stop and start the node while the app is open.`,
  ended: `${NOT_KEPT}: Android stopped it. Stop and start the node to ask again.`,
  notifications_denied:
    "Notifications are off, so the phone does not show that the node runs in the background. Turn them on in Settings to see it.",
  left_screen:
    "The node stopped when the app left the screen: on iPhone it runs only while the app is open. Start it again to go on.",
};

const UNKNOWN_REASON_TEXT = `${NOT_KEPT}. Stop and start the node to ask again.`;

/** The phone's service's word on why it no longer keeps the node running (or any other reason it gives). */
export function serviceProblemWords(reason: string): string {
  return SERVICE_NOTICE_TEXTS[reason] ?? UNKNOWN_REASON_TEXT;
}
