// Why a probe reported status 0, raised with its kind where it happens. The server hears only
// the 0; the kind is for the node's own record and its tests.

import { KindedError } from "../../kindedError";

export type ProbeFailureKind =
  /** Not a public HTTPS address: no request is made. */
  | "refused_address"
  /** No response within the probe's time limit; the request is abandoned. */
  | "timeout"
  /** The client failed: name lookup, connection, TLS, a broken response, the body's discard. */
  | "request_failed";

export class ProbeError extends KindedError<ProbeFailureKind> {
  override name = "ProbeError";
}

/** `error` as a `ProbeError`: a client's own failure is "request_failed", kept as the cause. */
export function asProbeError(error: unknown): ProbeError {
  if (error instanceof ProbeError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new ProbeError("request_failed", message, { cause: error });
}
