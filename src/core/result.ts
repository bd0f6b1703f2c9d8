// The outcome record of an operation that reports instead of throwing. A refusal names what
// failed as its `kind`, so that a screen picks its own words without reading `error`, the text
// the operation gives for it.

/** `start`: no signer, and no session left to restore one. */
export type StartRefusalKind = "session_expired";

export type ClaimRefusalKind =
  /** A claim runs already. */
  | "already_claiming"
  /** No pending total above zero. */
  | "nothing_to_claim"
  | "wallet_locked";

export type ExportRefusalKind =
  /** No keystore stored. */
  | "no_wallet"
  /** The stored keystore did not open with the password given. */
  | "wrong_password";

/** Every kind a controller's result record can carry. */
export type RefusalKind = StartRefusalKind | ClaimRefusalKind | ExportRefusalKind;

export interface Refused<Kind extends string> {
  ok: false;
  kind: Kind;
  error: string;
}

export type OkResult<Kind extends string = RefusalKind> = { ok: true } | Refused<Kind>;
