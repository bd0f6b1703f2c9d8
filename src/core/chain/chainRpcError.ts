// The chain client's failures. Each carries a `code` from the vocabulary the claim flow and the
// network checks read (the one ethers uses, so that an ethers error and ours read alike), and,
// when the node answered with a JSON-RPC error, that error object as it came under `info.error`.
// A node's error is named here the way ethers names it, from the method and the node's words.

import { KindedError } from "../../kindedError";

export type ChainErrorCode =
  | "TIMEOUT"
  | "CANCELLED"
  | "SERVER_ERROR"
  | "BAD_DATA"
  | "INVALID_ARGUMENT"
  | "UNSUPPORTED_OPERATION"
  | "CALL_EXCEPTION"
  | "INSUFFICIENT_FUNDS"
  | "NONCE_EXPIRED"
  | "REPLACEMENT_UNDERPRICED"
  | "UNKNOWN_ERROR";

/** One JSON-RPC request as it goes out. */
export interface RpcRequest {
  jsonrpc: "2.0";
  id: number;
  method: string;
  params: readonly unknown[];
}

export interface ChainRpcErrorInfo {
  /** The node's JSON-RPC error object, as it came. */
  error?: unknown;
  /** The request it answered. */
  payload?: RpcRequest;
  /** The HTTP answer's status, for a refusal at the HTTP level. */
  responseStatus?: number;
}

export class ChainRpcError extends KindedError<ChainErrorCode> {
  override name = "ChainRpcError";
  /** The kind again, under the name that ethers' errors use for it: the readers take either. */
  readonly code: ChainErrorCode;
  readonly info: ChainRpcErrorInfo;
  /** For CALL_EXCEPTION: the revert data the node gave (null: none), and its reason when it is one. */
  readonly data?: string | null;
  readonly reason?: string | null;
  constructor(
    message: string,
    code: ChainErrorCode,
    info: ChainRpcErrorInfo = {},
    revert?: { data: string | null; reason: string | null },
  ) {
    super(code, message);
    this.code = code;
    this.info = info;
    if (revert !== undefined) {
      this.data = revert.data;
      this.reason = revert.reason;
    }
  }
}

type Loose = Record<string, unknown>;

const isObject = (value: unknown): value is Loose => typeof value === "object" && value !== null;
const HEX = /^0x[0-9a-fA-F]*$/;

/** Revert data anywhere in a node's error: a member `data` beside a message that says "revert". */
function revertData(value: unknown, depth = 0): { data: string } | null {
  if (depth > 8 || value === null || value === undefined) return null;
  if (typeof value === "string") {
    try {
      return revertData(JSON.parse(value), depth + 1);
    } catch {
      return null;
    }
  }
  if (!isObject(value)) return null;
  if (typeof value.message === "string" && /revert/i.test(value.message)) {
    if (typeof value.data === "string" && HEX.test(value.data)) return { data: value.data };
  }
  for (const key of Object.keys(value)) {
    const found = revertData(value[key], depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/** Every message a node's error holds, nested ones and those in JSON texts included. */
function messagesIn(value: unknown, found: string[] = [], depth = 0): string[] {
  if (depth > 8 || value === null || value === undefined) return found;
  if (typeof value === "string") {
    try {
      messagesIn(JSON.parse(value), found, depth + 1);
    } catch {
      // Not JSON: words, which only a `message` member counts as.
    }
    return found;
  }
  if (!isObject(value)) return found;
  if (typeof value.message === "string") found.push(value.message);
  for (const key of Object.keys(value)) messagesIn(value[key], found, depth + 1);
  return found;
}

/** The text of an ABI-encoded `Error(string)` after its selector, or null. */
function revertReason(data: string): string | null {
  const body = data.slice(10);
  if (!data.toLowerCase().startsWith("0x08c379a0") || body.length < 128) return null;
  const offset = Number.parseInt(body.slice(0, 64), 16) * 2;
  const length = Number.parseInt(body.slice(offset, offset + 64), 16) * 2;
  const text = body.slice(offset + 64, offset + 64 + length);
  if (!Number.isSafeInteger(length) || text.length !== length) return null;
  const bytes = new Uint8Array(length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** A call or estimate the node refused: the contract would revert it, whatever the node's words. */
function callException(request: RpcRequest, error: unknown): ChainRpcError {
  const found = revertData(error);
  const data = found?.data ?? null;
  let message = "missing revert data";
  let reason: string | null = null;
  if (data !== null) {
    message = "execution reverted";
    reason = revertReason(data);
    if (data === "0x") {
      message += " (no data present; likely require(false) occurred)";
      reason = "require(false)";
    } else if (reason !== null) message += `: ${JSON.stringify(reason)}`;
    else if (data.toLowerCase().startsWith("0x4e487b71")) message += " (a panic)";
    else message += " (unknown custom error)";
  }
  return new ChainRpcError(message, "CALL_EXCEPTION", { error, payload: request }, { data, reason });
}

/** `message`, followed by the node's own words when it gave some. */
function withNodeWords(message: string, error: unknown): string {
  const words = isObject(error) && typeof error.message === "string" ? error.message : "";
  return words === "" ? message : `${message}: ${words}`;
}

/** The failure a node's JSON-RPC error to `request` stands for. */
export function nodeRefusal(request: RpcRequest, error: unknown): ChainRpcError {
  const { method } = request;
  const info = { error, payload: request };
  const own = isObject(error) && typeof error.message === "string" ? error.message : "";
  if (method === "eth_estimateGas" && own !== "") {
    if (!/revert/i.test(own) && /insufficient funds/i.test(own)) {
      return new ChainRpcError(withNodeWords("insufficient funds", error), "INSUFFICIENT_FUNDS", info);
    }
    if (/nonce/i.test(own) && /too low/i.test(own)) {
      return new ChainRpcError(withNodeWords("nonce has already been used", error), "NONCE_EXPIRED", info);
    }
  }
  if (method === "eth_call" || method === "eth_estimateGas") return callException(request, error);
  // Past a call, the words are the node's own, never a contract's: they can be read safely.
  const words = JSON.stringify(messagesIn(error));
  if (method === "eth_sendRawTransaction" || method === "eth_sendTransaction") {
    if (/insufficient funds|base fee exceeds gas limit/i.test(words)) {
      return new ChainRpcError(
        withNodeWords("insufficient funds for intrinsic transaction cost", error),
        "INSUFFICIENT_FUNDS",
        info,
      );
    }
    if (/nonce/i.test(words) && /too low/i.test(words)) {
      return new ChainRpcError(withNodeWords("nonce has already been used", error), "NONCE_EXPIRED", info);
    }
    if (/replacement transaction/i.test(words) && /underpriced/i.test(words)) {
      return new ChainRpcError(
        withNodeWords("replacement fee too low", error),
        "REPLACEMENT_UNDERPRICED",
        info,
      );
    }
    if (/only replay-protected/i.test(words)) {
      // Not a refusal of this transaction but of its kind: no node error for the flow to read.
      return new ChainRpcError(
        withNodeWords("legacy pre-eip-155 transactions not supported", error),
        "UNSUPPORTED_OPERATION",
        { payload: request },
      );
    }
  }
  const details = isObject(error) ? error.details : undefined;
  if (
    /the method .* does not exist/i.test(words) ||
    (typeof details === "string" && details.startsWith("Unauthorized method:"))
  ) {
    return new ChainRpcError(
      withNodeWords(`${method} is not supported`, error),
      "UNSUPPORTED_OPERATION",
      info,
    );
  }
  return new ChainRpcError(withNodeWords(`${method} failed at the node`, error), "UNKNOWN_ERROR", info);
}
