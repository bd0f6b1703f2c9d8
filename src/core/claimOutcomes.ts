// How each claim of this run ended, kept in memory for the node screen: paid with its amount,
// or ended without a result and why, in terms the screen can put into plain words.

import { isNetworkFailure } from "./networkFailure";
import { TimeLimitError } from "./timeLimit";

export type ClaimFailure =
  | "server_unreachable"
  | "server_refused"
  | "server_silent"
  | "connection_lost"
  | "bad_answer"
  | "locked"
  | "contract_refused"
  | "no_gas"
  | "chain_silent"
  | "reverted"
  | "chain_error";

export type ClaimEnd =
  { at: number; paid: true; amountWei: string } | { at: number; paid: false; failure: ClaimFailure };

/** A hostile server can make many claims end; only the latest are worth showing. */
export const CLAIM_ENDS_KEPT = 100;

export interface ClaimOutcomes {
  paid(amountWei: bigint, at: number): void;
  /** A grant request that ended without a grant; `prefix` is the log line's prefix. */
  requestFailed(prefix: string, detail: unknown, at: number): void;
  /** An execution (transaction, receipt) that ended without a paid claim. */
  executionFailed(error: unknown, at: number): void;
  /** Oldest first. */
  list(): ClaimEnd[];
  clear(): void;
}

function messageOf(value: unknown): string {
  return value instanceof Error ? value.message : "";
}

function codeOf(value: unknown): unknown {
  return typeof value === "object" && value !== null ? (value as { code?: unknown }).code : undefined;
}

export function requestFailure(prefix: string, detail: unknown): ClaimFailure {
  const message = messageOf(detail);
  if (message.includes("Wallet locked")) return "locked";
  if (prefix.startsWith("HTTP claim/request")) return "server_refused";
  if (prefix.startsWith("WS")) return message.startsWith("No reward") ? "server_silent" : "connection_lost";
  // The request's own time limit aborts it, and fetch rejects with the abort's reason.
  if (detail instanceof TimeLimitError) return "server_silent";
  // fetch rejects with a TypeError when no answer comes at all.
  if (detail instanceof TypeError || isNetworkFailure(detail)) return "server_unreachable";
  return "bad_answer";
}

/** The library's codes for a request that got no usable answer, and the socket errors beneath them. */
const CHAIN_SILENT_CODES = new Set([
  "TIMEOUT",
  "NETWORK_ERROR",
  "SERVER_ERROR",
  "UNKNOWN_ERROR",
  "ECONNRESET",
  "ECONNREFUSED",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

/** The JSON-RPC error's message when the node answered with one. */
function rpcMessageOf(error: unknown): string | null {
  type RpcError = { message?: unknown };
  const wrapped = error as { info?: { error?: RpcError }; error?: RpcError } | null;
  // ethers keeps it under `info.error`, or under `error` when it could not name it.
  const message = wrapped?.info?.error?.message ?? wrapped?.error?.message;
  return typeof message === "string" ? message : null;
}

export function executionFailure(error: unknown): ClaimFailure {
  const code = codeOf(error);
  const message = messageOf(error);
  if (code === "CALL_EXCEPTION") return "contract_refused";
  if (code === "INSUFFICIENT_FUNDS") return "no_gas";
  // The node answered, with an error the library did not name (Hardhat words funds its own way).
  const rpcMessage = rpcMessageOf(error);
  if (rpcMessage !== null)
    return /insufficient funds|enough funds/i.test(rpcMessage) ? "no_gas" : "chain_error";
  if (message.includes("Wallet locked")) return "locked";
  if (message.startsWith("TX reverted")) return "reverted";
  if (message.startsWith("Grant ")) return "bad_answer";
  if (message.startsWith("Confirmation timeout")) return "chain_silent";
  if (typeof code === "string" && CHAIN_SILENT_CODES.has(code)) return "chain_silent";
  if (error instanceof TypeError) return "chain_silent";
  return "chain_error";
}

export function createClaimOutcomes(): ClaimOutcomes {
  let ends: ClaimEnd[] = [];
  const add = (end: ClaimEnd) => {
    ends = [...ends, end].slice(-CLAIM_ENDS_KEPT);
  };
  return {
    paid: (amountWei, at) => add({ at, paid: true, amountWei: amountWei.toString() }),
    requestFailed: (prefix, detail, at) => add({ at, paid: false, failure: requestFailure(prefix, detail) }),
    executionFailed: (error, at) => add({ at, paid: false, failure: executionFailure(error) }),
    list: () => ends.map((end) => ({ ...end })),
    clear() {
      ends = [];
    },
  };
}
