// The wallet vault's own failures, each raised with its kind where it happens. Their messages
// are the texts that the setup, import and unlock forms show.

import { KindedError } from "../../kindedError";
import type { KeystoreRefusalKind } from "./keystoreRefusal";

export type VaultFailureKind =
  /** Unlock with no keystore stored. */
  | "no_wallet"
  /** A private key that is no valid secp256k1 key; the message never echoes it. */
  | "invalid_key"
  /** The stored keystore did not open with the password (a wrong password or a damaged keystore). */
  | "decrypt_failed"
  /** A keystore brought in from outside did not open (too large, not a keystore, wrong password...). */
  | KeystoreRefusalKind;

export class VaultError extends KindedError<VaultFailureKind> {
  override name = "VaultError";
}
