// A JSON-RPC proxy on loopback in front of the chain node: counts requests by method and
// injects the faults a node will not produce on its own (errors, hangs, dropped connections,
// slow or lost or trickling answers, oversized answers, answers of another chain) and can move
// to another node mid-session, as a load-balanced endpoint does.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { isHexString, keccak256 } from "ethers";
import { readBody } from "./requestBody";

export interface RpcCall {
  method: string;
  params: unknown[];
}

export type RpcFault =
  /** Answer with a JSON-RPC error instead of forwarding. */
  | { kind: "error"; message: string; code?: number; data?: unknown }
  /** Keep the request open, unanswered, until the proxy closes. */
  | { kind: "hang" }
  /** Drop the connection without an answer. */
  | { kind: "drop" }
  /** Forward once `gate` settles. */
  | { kind: "delay"; gate: Promise<unknown> }
  /** Forward at once (the node acts on it), answer only after `ms`. */
  | { kind: "slow"; ms: number }
  /** Forward (the node acts on it), then drop the connection without an answer. */
  | { kind: "lost" }
  /**
   * Forward, send the status and headers (the answer's real Content-Length) at once, then the
   * body at `bytesPerSecond` (1 by default), one byte at a time, until done or the client leaves.
   */
  | { kind: "trickle"; bytesPerSecond?: number }
  /** Answer with this JSON-RPC result without forwarding (another chain's eth_chainId, say). */
  | { kind: "answer"; result: unknown }
  /**
   * Forward, then answer with the node's answer padded by one extra member to `bytes` bytes in
   * all (a valid answer once read whole), written as fast as the client reads, until done or the
   * client leaves. `contentLength`: "honest" (the default) sends the real length, "none" sends
   * it chunked; a number is claimed instead, and a claim longer than what is sent keeps the
   * answer open, unfinished, until the client leaves.
   */
  | { kind: "oversized"; bytes: number; contentLength?: "honest" | "none" | number }
  /**
   * Answer a read as a node `blocks` behind the chain's head would: its newest block, counts,
   * balances and calls taken at that older block, and nothing of blocks after it.
   */
  | { kind: "lagging"; blocks: number };

const LATEST_TAGS = new Set(["latest", "pending", "safe", "finalized"]);
/** Reads whose block tag stands at the given parameter place. */
const TAGGED_READS: Record<string, number> = {
  eth_getTransactionCount: 1,
  eth_getBalance: 1,
  eth_call: 1,
  eth_estimateGas: 1,
  eth_getCode: 1,
};

/** Reads that a node behind the head answers as of an older block, and writes, which it does not take. */
export const LAGGING_READS = new Set([
  "eth_blockNumber",
  "eth_getBlockByNumber",
  "eth_getBlockByHash",
  "eth_getTransactionReceipt",
  "eth_getTransactionByHash",
  ...Object.keys(TAGGED_READS),
]);

/**
 * The rule of a load-balanced endpoint with one backend behind: every read answered by a node
 * `min`..`max` blocks behind the head, each write taken by the current node.
 */
export function laggingReads(min: number, max: number): FaultRule {
  return (call) =>
    LAGGING_READS.has(call.method)
      ? { kind: "lagging", blocks: min + Math.floor(Math.random() * (max - min + 1)) }
      : undefined;
}

/** Decides per request; no answer (undefined) forwards it. */
export type FaultRule = (call: RpcCall) => RpcFault | undefined;

export interface RpcProxy {
  url: string;
  calls: RpcCall[];
  count(method?: string): number;
  /** params[0] of every eth_sendRawTransaction seen, faulted ones included, in order. */
  rawTransactions(): string[];
  /** The hashes of those transactions, each once, in the order first seen. */
  distinctSentHashes(): string[];
  setFault(rule: FaultRule | null): void;
  /** Forwards from now on to this node instead. */
  setTarget(url: string): void;
  /** Body bytes written of oversized answers, before each client left or the answer ended. */
  oversizedBytesSent(): number;
  reset(): void;
  close(): Promise<void>;
}

interface JsonRpcRequest {
  jsonrpc?: string;
  id?: unknown;
  method?: unknown;
  params?: unknown;
}

/** One request's answer; `bytesPerSecond` trickles it, `oversized` pads it. */
interface Answer {
  body: unknown;
  bytesPerSecond?: number;
  oversized?: { bytes: number; contentLength: "honest" | "none" | number };
}

type Outcome = Answer | "hang" | "drop";

export async function startRpcProxy(targetUrl: string): Promise<RpcProxy> {
  const calls: RpcCall[] = [];
  const sockets = new Set<Socket>();
  /** Pending pauses and trickles, ended when the proxy closes. */
  const closing = new Set<() => void>();
  let rule: FaultRule | null = null;
  let target = targetUrl;
  let oversizedSent = 0;

  async function forward(payload: JsonRpcRequest): Promise<unknown> {
    const response = await fetch(target, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(payload),
    });
    return response.json();
  }

  const quantity = (value: unknown) => (typeof value === "string" ? BigInt(value) : null);

  /** `payload` answered by a node `blocks` behind the head. */
  async function lagging(payload: JsonRpcRequest, blocks: number): Promise<unknown> {
    const head = quantity(
      (
        (await forward({ jsonrpc: "2.0", id: 0, method: "eth_blockNumber", params: [] })) as {
          result?: unknown;
        }
      ).result,
    );
    const at = head === null || head < BigInt(blocks) ? 0n : head - BigInt(blocks);
    const tag = `0x${at.toString(16)}`;
    const method = String(payload.method);
    const params = Array.isArray(payload.params) ? [...payload.params] : [];
    const answer = (result: unknown) => ({ jsonrpc: "2.0", id: payload.id ?? null, result });
    if (method === "eth_blockNumber") return answer(tag);
    const place = TAGGED_READS[method];
    if (place !== undefined) {
      const given = params[place];
      if (given === undefined || (typeof given === "string" && LATEST_TAGS.has(given))) params[place] = tag;
    }
    if (method === "eth_getBlockByNumber" && typeof params[0] === "string" && LATEST_TAGS.has(params[0])) {
      params[0] = tag;
    }
    const body = (await forward({ ...payload, params })) as { result?: unknown };
    const result = body.result as { number?: unknown; blockNumber?: unknown } | null | undefined;
    if (result === null || typeof result !== "object") return body;
    // What was mined after its block, the lagging node does not know yet.
    const block = quantity(method.startsWith("eth_getBlockBy") ? result.number : result.blockNumber);
    if (block !== null && block > at) return answer(null);
    return body;
  }

  /** Resolves after `ms`, or at once when the proxy closes. */
  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(finish, ms);
      function finish() {
        clearTimeout(timer);
        closing.delete(finish);
        resolve();
      }
      closing.add(finish);
    });
  }

  /** What to do with one request: an answer, written plainly or trickled, or no answer at all. */
  async function answer(payload: JsonRpcRequest): Promise<Outcome> {
    const call: RpcCall = {
      method: typeof payload.method === "string" ? payload.method : "",
      params: Array.isArray(payload.params) ? payload.params : [],
    };
    calls.push(call);
    const fault = rule?.(call);
    if (fault === undefined) return { body: await forward(payload) };
    switch (fault.kind) {
      case "delay":
        await fault.gate.catch(() => {});
        return { body: await forward(payload) };
      case "error": {
        const error: Record<string, unknown> = { code: fault.code ?? -32000, message: fault.message };
        if (fault.data !== undefined) error.data = fault.data;
        return { body: { jsonrpc: "2.0", id: payload.id ?? null, error } };
      }
      case "answer":
        return { body: { jsonrpc: "2.0", id: payload.id ?? null, result: fault.result } };
      case "slow": {
        const body = await forward(payload);
        await pause(fault.ms);
        return { body };
      }
      case "lost":
        await forward(payload);
        return "drop";
      case "trickle":
        return { body: await forward(payload), bytesPerSecond: fault.bytesPerSecond ?? 1 };
      case "oversized":
        return {
          body: await forward(payload),
          oversized: { bytes: fault.bytes, contentLength: fault.contentLength ?? "honest" },
        };
      case "lagging":
        return { body: await lagging(payload, fault.blocks) };
      case "hang":
      case "drop":
        return fault.kind;
    }
  }

  /** Writes `text` a byte at a time; stops when the client goes away or the proxy closes. */
  function trickle(response: ServerResponse, text: string, bytesPerSecond: number): void {
    const bytes = Buffer.from(text, "utf8");
    let sent = 0;
    const timer = setInterval(
      () => {
        if (response.destroyed) return stop();
        response.write(bytes.subarray(sent, sent + 1));
        sent += 1;
        if (sent >= bytes.length) {
          response.end();
          stop();
        }
      },
      Math.max(1, 1000 / bytesPerSecond),
    );
    function stop() {
      clearInterval(timer);
      closing.delete(stop);
    }
    closing.add(stop);
    response.once("close", stop);
  }

  /** Writes `body` padded to `bytes`, respecting back-pressure; stops when the client goes away. */
  async function writeOversized(
    response: ServerResponse,
    body: unknown,
    { bytes, contentLength }: NonNullable<Answer["oversized"]>,
    headers: Record<string, string>,
  ): Promise<void> {
    const head = Buffer.from(`${JSON.stringify(body).slice(0, -1)},"padding":"`, "utf8");
    const tail = Buffer.from('"}', "utf8");
    const padding = Math.max(0, bytes - head.length - tail.length);
    const length =
      contentLength === "honest"
        ? head.length + padding + tail.length
        : contentLength === "none"
          ? null
          : contentLength;
    response.writeHead(200, length === null ? headers : { ...headers, "Content-Length": String(length) });
    let gone = false;
    response.once("close", () => {
      gone = true;
    });
    const write = async (chunk: Buffer): Promise<void> => {
      if (gone) return;
      oversizedSent += chunk.length;
      if (response.write(chunk)) return;
      await new Promise<void>((resolve) => {
        const done = () => {
          response.off("drain", done);
          response.off("close", done);
          resolve();
        };
        response.on("drain", done);
        response.on("close", done);
      });
    };
    await write(head);
    const block = Buffer.alloc(64 * 1024, "x");
    for (let left = padding; left > 0 && !gone; left -= block.length) {
      await write(left >= block.length ? block : block.subarray(0, left));
    }
    await write(tail);
    const sent = head.length + padding + tail.length;
    if (typeof length === "number" && length > sent) return;
    if (!gone) response.end();
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method === "OPTIONS") {
      response.writeHead(204, { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "*" });
      response.end();
      return;
    }
    const parsed = JSON.parse(await readBody(request)) as JsonRpcRequest | JsonRpcRequest[];
    const batch = Array.isArray(parsed) ? parsed : [parsed];
    const outcomes = await Promise.all(batch.map(answer));
    if (outcomes.includes("hang")) return;
    if (outcomes.includes("drop")) {
      request.socket.destroy();
      return;
    }
    const answers = outcomes as Answer[];
    const headers = { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" };
    const padded = answers.find((a) => a.oversized !== undefined);
    if (!Array.isArray(parsed) && padded?.oversized !== undefined) {
      await writeOversized(response, padded.body, padded.oversized, headers);
      return;
    }
    const text = JSON.stringify(Array.isArray(parsed) ? answers.map((a) => a.body) : answers[0]?.body);
    const slowest = Math.min(...answers.map((a) => a.bytesPerSecond ?? Number.POSITIVE_INFINITY));
    if (slowest === Number.POSITIVE_INFINITY) {
      response.writeHead(200, headers);
      response.end(text);
      return;
    }
    response.writeHead(200, { ...headers, "Content-Length": String(Buffer.byteLength(text, "utf8")) });
    response.flushHeaders();
    trickle(response, text, slowest);
  }

  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("rpc proxy has no port");
  const rawTransactions = () =>
    calls
      .filter((c) => c.method === "eth_sendRawTransaction" && typeof c.params[0] === "string")
      .map((c) => c.params[0] as string);

  return {
    url: `http://127.0.0.1:${address.port}`,
    calls,
    count: (method) =>
      method === undefined ? calls.length : calls.filter((c) => c.method === method).length,
    rawTransactions,
    // A transaction's hash is the keccak256 of its signed bytes, whatever its type.
    distinctSentHashes: () => [
      ...new Set(
        rawTransactions()
          .filter((raw) => isHexString(raw, true))
          .map((raw) => keccak256(raw)),
      ),
    ],
    setFault(next) {
      rule = next;
    },
    setTarget(url) {
      target = url;
    },
    oversizedBytesSent: () => oversizedSent,
    reset() {
      calls.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const end of [...closing]) end();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
