// The JSON-RPC provider of the chain, bound to it.

import {
  type FetchCancelSignal,
  FetchRequest,
  type FetchRequest as FetchRequestType,
  type GetUrlResponse,
  JsonRpcProvider,
  makeError,
  Network,
} from "ethers";
import { chainId } from "../config/settings";

/**
 * One request with its time limit over the whole exchange, answer body included. The library's
 * own fetch clears its timer once the headers arrive (in browsers), and in Node its timer only
 * watches for an idle socket, so a node that trickles its answer a byte at a time would hold a
 * request, and the claim that waits on it, for as long as it likes.
 */
export async function fetchWholeAnswer(
  request: FetchRequestType,
  signal?: FetchCancelSignal,
): Promise<GetUrlResponse> {
  const controller = new AbortController();
  let failure: Error | null = null;
  const timer = setTimeout(() => {
    failure = makeError("request timeout", "TIMEOUT");
    controller.abort();
  }, request.timeout);
  signal?.addListener(() => {
    failure = makeError("request cancelled", "CANCELLED");
    controller.abort();
  });
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: new Headers(Array.from(request)),
      body: (request.body ?? undefined) as BodyInit | undefined,
      signal: controller.signal,
      credentials: "omit",
    });
    const body = new Uint8Array(await response.arrayBuffer());
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });
    return { statusCode: response.status, statusMessage: response.statusText, headers, body };
  } catch (error) {
    throw failure ?? error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A provider bound to the chain: one JSON-RPC request per call, no batching delay, no 250 ms
 * cache of identical requests (which would hand two quick transactions one nonce and serve a
 * snapshot an old balance), and a time limit on every whole request, so a node that accepts
 * and never answers, or answers a byte at a time, fails each step instead of holding a claim.
 */
export function createChainProvider(rpcUrl: string, requestTimeoutMs: number): JsonRpcProvider {
  const request = new FetchRequest(rpcUrl);
  request.timeout = requestTimeoutMs;
  request.getUrlFunc = fetchWholeAnswer;
  return new JsonRpcProvider(request, Network.from(chainId), {
    staticNetwork: true,
    batchMaxCount: 1,
    cacheTimeout: -1,
  });
}
