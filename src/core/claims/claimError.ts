// A claim's failures, each raised with its kind where it happens, so that the flow and the
// node screen never tell them apart by the wording of a message.

import { KindedError } from "../../kindedError";
import type { ChainErrorCode } from "../chain/chainRpcError";
import { isNetworkFailure } from "../networkFailure";

export type ExecutionFailureKind =
  /** The node refused the gas estimate: the contract would revert the call. */
  | "contract_refused"
  | "no_gas"
  /** No usable answer from the chain in time. */
  | "chain_silent"
  /** The node answered with an error that is none of the others. */
  | "chain_error"
  /** The node refused the signed transaction for good (invalid, a nonce already used). */
  | "transaction_refused"
  | "reverted"
  | "wrong_chain"
  | "locked"
  /** A grant value that cannot be put into the call. */
  | "bad_answer";

export class ClaimError extends KindedError<ExecutionFailureKind> {
  override name = "ClaimError";
}

/** The JSON-RPC error object when the node answered with one. */
export function rpcErrorOf(error: unknown): { code?: unknown; message?: unknown } | null {
  type RpcError = { code?: unknown; message?: unknown };
  const wrapped = error as { info?: { error?: RpcError }; error?: RpcError } | null;
  // The chain client keeps it under `info.error`; an error raised elsewhere may carry it under `error`.
  const rpc = wrapped?.info?.error ?? wrapped?.error;
  return rpc !== null && typeof rpc === "object" ? rpc : null;
}

/**
 * Whether the chain library raised `error` with `code`, as its own `isError` tells it; read
 * here so that this module, on the page from the start, does not bring the library with it.
 */
export function hasErrorCode(error: unknown, code: ChainErrorCode): boolean {
  return error !== null && typeof error === "object" && (error as { code?: unknown }).code === code;
}

/** The kind of a failed chain request, from the library's error codes. */
export function chainFailureKind(error: unknown): ExecutionFailureKind {
  if (error instanceof ClaimError) return error.kind;
  if (hasErrorCode(error, "CALL_EXCEPTION")) return "contract_refused";
  if (hasErrorCode(error, "INSUFFICIENT_FUNDS")) return "no_gas";
  if (hasErrorCode(error, "NONCE_EXPIRED")) return "transaction_refused";
  if (isNetworkFailure(error)) return "chain_silent";
  return "chain_error";
}

/** `error` as a `ClaimError` of its chain kind, the original kept as its cause. */
export function asClaimError(error: unknown): ClaimError {
  if (error instanceof ClaimError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new ClaimError(chainFailureKind(error), message, { cause: error });
}
