// The app's JSON-RPC client of the chain: one request per call, sent at once, never batched,
// never answered from a cache (two quick transactions would share a nonce, a snapshot would show
// an old balance). Every request passes through `exchange`, the one place where the chain check
// and the data meter wrap it; the answer's id and shape are checked after that, and a node's
// JSON-RPC error becomes a `ChainRpcError` with the code its method and words stand for.

import { ChainRpcError, nodeRefusal, type RpcRequest } from "./chainRpcError";

export type { RpcRequest } from "./chainRpcError";

/**
 * Carries one request to the node and resolves to its answer as parsed JSON, unchecked; fails
 * only when no answer came (time limit, cancellation, the network, an HTTP refusal, no JSON).
 */
export type RpcExchange = (request: RpcRequest) => Promise<unknown>;

/** How a request reaches the node; `signal` aborts it when the client is destroyed. */
export type RpcTransport = (request: RpcRequest, signal: AbortSignal) => Promise<unknown>;

export interface ChainRpc {
  /** The node's `result` for `method`; fails with a `ChainRpcError` for its error or a malformed answer. */
  send(method: string, params: readonly unknown[]): Promise<unknown>;
  /** The balance of `address` at the newest block, in wei. */
  getBalance(address: string): Promise<bigint>;
  /** Every request of the client passes here; a wrapper replaces it with one that calls the one it found. */
  exchange: RpcExchange;
  /** Cancels what is on its way; every request after fails. */
  destroy(): void;
  readonly destroyed: boolean;
}

const QUANTITY = /^0x[0-9a-fA-F]+$/;
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** A JSON-RPC quantity as a bigint; anything else is a malformed answer, never a wrong number. */
export function quantityOf(value: unknown, what: string): bigint {
  if (typeof value !== "string" || !QUANTITY.test(value)) {
    throw new ChainRpcError(
      `${what} is not a quantity: ${String(JSON.stringify(value)).slice(0, 80)}`,
      "BAD_DATA",
    );
  }
  return BigInt(value);
}

/** A 20-byte address in the lower case JSON-RPC takes. */
export function addressParam(address: string): string {
  if (!ADDRESS.test(address)) throw new ChainRpcError(`not an address: ${address}`, "INVALID_ARGUMENT");
  return address.toLowerCase();
}

function destroyedError(method: string): ChainRpcError {
  return new ChainRpcError(`the chain client is closed; ${method} not sent`, "UNSUPPORTED_OPERATION");
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

/** The node's `result` for `request`, from an answer that must be the one asked for. */
function resultOf(request: RpcRequest, answer: unknown): unknown {
  // A node may wrap a single answer in a batch of one.
  const own = (Array.isArray(answer) ? answer : [answer]).find(
    (item) => isObject(item) && item.id === request.id,
  );
  if (!isObject(own)) {
    throw new ChainRpcError(
      `no answer to ${request.method} (id ${request.id}) in what the node sent`,
      "BAD_DATA",
      {
        payload: request,
      },
    );
  }
  if ("error" in own) throw nodeRefusal(request, own.error);
  if (!("result" in own)) {
    throw new ChainRpcError(`the answer to ${request.method} has neither result nor error`, "BAD_DATA", {
      payload: request,
    });
  }
  return own.result;
}

export function createChainRpc(transport: RpcTransport): ChainRpc {
  const closing = new AbortController();
  let nextId = 1;
  const rpc: ChainRpc = {
    exchange: (request) => transport(request, closing.signal),
    async send(method, params) {
      if (closing.signal.aborted) throw destroyedError(method);
      const request: RpcRequest = { jsonrpc: "2.0", id: nextId++, method, params };
      let answer: unknown;
      try {
        answer = await rpc.exchange(request);
      } catch (error) {
        if (closing.signal.aborted)
          throw new ChainRpcError("request cancelled", "CANCELLED", { payload: request });
        throw error;
      }
      if (closing.signal.aborted)
        throw new ChainRpcError("request cancelled", "CANCELLED", { payload: request });
      return resultOf(request, answer);
    },
    async getBalance(address) {
      return quantityOf(
        await rpc.send("eth_getBalance", [addressParam(address), "latest"]),
        "eth_getBalance",
      );
    },
    destroy() {
      closing.abort();
    },
    get destroyed() {
      return closing.signal.aborted;
    },
  };
  return rpc;
}
