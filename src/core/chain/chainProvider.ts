// The chain's JSON-RPC client over HTTP, bound to the node's URL: each request a POST of its
// own, with a time limit over the whole exchange and a bound on the answer's size.

import { type ChainRpc, createChainRpc, type RpcRequest } from "./chainRpc";
import { ChainRpcError } from "./chainRpcError";

/**
 * The largest chain answer read. The app's largest honest answers (a receipt with its logs, a
 * block's header with its transaction hashes) stay far below it; anything larger is refused
 * before it is read whole, so a node cannot hold the page's thread with a huge answer to parse.
 */
export const MAX_CHAIN_ANSWER_BYTES = 1024 * 1024;

/** Answers of "too many requests" taken before the request fails; each waits a while first. */
const MAX_ATTEMPTS = 12;
const RETRY_SLOT_MS = 100;

function answerTooLarge(what: string): ChainRpcError {
  return new ChainRpcError(
    `The chain node's answer is larger than ${MAX_CHAIN_ANSWER_BYTES} bytes (${what})`,
    "SERVER_ERROR",
  );
}

/** The body, read up to the limit; an answer that declares or sends more is refused there. */
async function boundedBody(response: Response): Promise<Uint8Array> {
  const declared = response.headers.get("content-length");
  if (declared !== null && Number(declared) > MAX_CHAIN_ANSWER_BYTES) {
    throw answerTooLarge(`Content-Length ${declared}`);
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
      throw answerTooLarge(`more than ${size} bytes sent`);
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

function parsedJson(body: Uint8Array): unknown {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch {
    throw new ChainRpcError("the chain node's answer is not valid UTF-8", "BAD_DATA");
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ChainRpcError(`the chain node's answer is not JSON: ${text.slice(0, 80)}`, "BAD_DATA");
  }
}

/** The wait before another try after "too many requests": the node's Retry-After, else a random backoff. */
function retryDelayMs(response: Response, attempt: number): number {
  const after = response.headers.get("retry-after");
  if (after !== null && /^[1-9][0-9]*$/.test(after)) return Number(after) * 1000;
  return RETRY_SLOT_MS * Math.trunc(Math.random() * 2 ** attempt);
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      "abort",
      () => {
        clearTimeout(timer);
        reject(signal.reason);
      },
      { once: true },
    );
  });
}

export interface HttpExchangeOptions {
  timeoutMs: number;
  /** The page's fetch by default. */
  fetch?: typeof fetch;
}

/**
 * One POST of `request`, its time limit over the whole exchange, answer body included, and the
 * answer's size bounded: a node that accepts and never answers, or trickles its answer a byte at
 * a time, fails the request instead of holding it, and the claim step that waits on it. No
 * cookies or credentials go with it. A "too many requests" answer is tried again within the limit.
 */
export async function postRpc(
  url: string,
  request: RpcRequest,
  signal: AbortSignal,
  options: HttpExchangeOptions,
): Promise<unknown> {
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const controller = new AbortController();
  let failure: Error | null = null;
  const stop = (error: Error) => {
    failure ??= error;
    controller.abort(failure);
  };
  const timer = setTimeout(() => stop(new ChainRpcError("request timeout", "TIMEOUT")), options.timeoutMs);
  const cancel = () => stop(new ChainRpcError("request cancelled", "CANCELLED"));
  if (signal.aborted) cancel();
  else signal.addEventListener("abort", cancel, { once: true });
  try {
    for (let attempt = 1; ; attempt++) {
      const response = await fetchImpl(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(request),
        signal: controller.signal,
        credentials: "omit",
      });
      let body: Uint8Array;
      try {
        body = await boundedBody(response);
      } catch (error) {
        // Whatever is still on its way is not wanted: the connection goes.
        stop(error as Error);
        throw failure;
      }
      if (response.status === 429 && attempt < MAX_ATTEMPTS) {
        await pause(retryDelayMs(response, attempt), controller.signal);
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        throw new ChainRpcError(
          `server response ${response.status} ${response.statusText}`.trim(),
          "SERVER_ERROR",
          {
            responseStatus: response.status,
            payload: request,
          },
        );
      }
      return parsedJson(body);
    }
  } catch (error) {
    throw failure ?? error;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener("abort", cancel);
  }
}

/** The app's client of the chain node at `rpcUrl`, each whole request bounded by `requestTimeoutMs`. */
export function createChainProvider(
  rpcUrl: string,
  requestTimeoutMs: number,
  options: { fetch?: typeof fetch } = {},
): ChainRpc {
  return createChainRpc((request, signal) =>
    postRpc(rpcUrl, request, signal, { timeoutMs: requestTimeoutMs, fetch: options.fetch }),
  );
}
