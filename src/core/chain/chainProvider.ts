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
import { chainId } from "../../config/settings";

/**
 * The largest chain answer read. The app's largest honest answers (a receipt with its logs, a
 * block's header with its transaction hashes) stay far below it; anything larger is refused
 * before it is read whole, so a node cannot hold the page's thread with a huge answer to parse.
 */
export const MAX_CHAIN_ANSWER_BYTES = 1024 * 1024;

function answerTooLarge(request: FetchRequestType, what: string): Error {
  return makeError(
    `The chain node's answer is larger than ${MAX_CHAIN_ANSWER_BYTES} bytes (${what})`,
    "SERVER_ERROR",
    { request },
  );
}

/** The body, read up to the limit; an answer that declares or sends more is refused there. */
async function boundedBody(response: Response, request: FetchRequestType): Promise<Uint8Array> {
  const declared = response.headers.get("content-length");
  if (declared !== null && Number(declared) > MAX_CHAIN_ANSWER_BYTES) {
    throw answerTooLarge(request, `Content-Length ${declared}`);
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_CHAIN_ANSWER_BYTES) {
      reader.cancel().catch(() => {});
      throw answerTooLarge(request, `more than ${size} bytes sent`);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

/**
 * One request with its time limit over the whole exchange, answer body included, and the
 * answer's size bounded. The library's own fetch clears its timer once the headers arrive (in
 * browsers), and in Node its timer only watches for an idle socket, so a node that trickles its
 * answer a byte at a time would hold a request, and the claim that waits on it, for as long as
 * it likes; and it reads any answer whole before parsing it.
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
    let body: Uint8Array;
    try {
      body = await boundedBody(response, request);
    } catch (error) {
      // Whatever is still on its way is not wanted: the connection goes.
      failure ??= error as Error;
      controller.abort();
      throw failure;
    }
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
