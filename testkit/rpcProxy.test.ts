/*
 * Sends JSON-RPC calls through the fault-injecting proxy to a small HTTP node on loopback and
 * checks what each side sees. Both servers start once and are shared by the tests, along with the
 * log of calls that reached the node. A fault test sets a rule on the proxy, posts one call and
 * clears the rule, so that the next test starts from plain forwarding. The node's log, the
 * client's answer and the elapsed time together tell one fault from another.
 */
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type RpcFault, type RpcProxy, startRpcProxy } from "./rpcProxy";

// A stand-in node that notes each request as it arrives and answers at once.
let upstream: Server;
const arrived: { method: string; at: number }[] = [];
let proxy: RpcProxy;

beforeAll(async () => {
  upstream = createServer((request, response) => {
    let text = "";
    request.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
    });
    request.on("end", () => {
      const call = JSON.parse(text) as { id: number; method: string };
      arrived.push({ method: call.method, at: Date.now() });
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ jsonrpc: "2.0", id: call.id, result: "0x2a" }));
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  const address = upstream.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  // The node must be listening first: the system picks its port, and the proxy needs that port in
  // its target URL.
  proxy = await startRpcProxy(`http://127.0.0.1:${address.port}`);
});

afterAll(async () => {
  await proxy.close();
  await new Promise((resolve) => upstream.close(resolve));
});

function post(method: string, signal?: AbortSignal): Promise<Response> {
  return fetch(proxy.url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: 7, method, params: [] }),
    signal,
  });
}

test.each<[string, RpcFault, { reached: boolean; answer: unknown; minMs: number }]>([
  ["slow", { kind: "slow", ms: 600 }, { reached: true, answer: "0x2a", minMs: 600 }],
  ["lost", { kind: "lost" }, { reached: true, answer: "no answer", minMs: 0 }],
  ["answer", { kind: "answer", result: "0x539" }, { reached: false, answer: "0x539", minMs: 0 }],
])(
  "a %s fault: the node takes the request or not, and the client gets its answer",
  async (_name, fault, expected) => {
    // Emptied in place, because the node's handler pushes to this same array and the count below
    // is for one row.
    arrived.length = 0;
    proxy.setFault((call) => (call.method === "eth_chainId" ? fault : undefined));
    const sentAt = Date.now();
    // A dropped connection makes fetch reject; turning that into a plain text lets every row
    // compare one value.
    const answer = await post("eth_chainId").then(
      async (response) => ((await response.json()) as { result: unknown }).result,
      () => "no answer",
    );
    const answeredAt = Date.now();
    expect(answer).toBe(expected.answer);
    expect(arrived.length).toBe(expected.reached ? 1 : 0);
    // The node has the request well before the client has an answer.
    if (expected.reached) expect((arrived[0]?.at ?? answeredAt) - sentAt).toBeLessThan(300);
    // The 5 ms allow for timer and clock rounding, so the slow row passes from 595 ms on.
    expect(answeredAt - sentAt).toBeGreaterThanOrEqual(expected.minMs - 5);
    proxy.setFault(null);
  },
);

test("a trickling answer outlasts a per-request timer that stops once the headers are in", async () => {
  // One byte goes out every 100 ms, so the 40-byte answer takes about 4 s, well past the 2 s abort
  // timer.
  proxy.setFault(() => ({ kind: "trickle", bytesPerSecond: 10 }));
  const timer = new AbortController();
  const limit = setTimeout(() => timer.abort(), 2_000);
  const sentAt = Date.now();
  const response = await post("eth_blockNumber", timer.signal);
  // Left running, the timer would abort the body about halfway through and `text()` would reject.
  clearTimeout(limit);
  const headersMs = Date.now() - sentAt;
  const text = await response.text();
  const bodyMs = Date.now() - sentAt;
  proxy.setFault(null);

  expect(headersMs).toBeLessThan(1_000);
  expect(JSON.parse(text)).toEqual({ jsonrpc: "2.0", id: 7, result: "0x2a" });
  expect(Number(response.headers.get("content-length"))).toBe(Buffer.byteLength(text));
  expect(bodyMs).toBeGreaterThan(3_000);
});

test("preflights are answered for a browser page", async () => {
  const response = await fetch(proxy.url, { method: "OPTIONS" });
  expect(response.status).toBe(204);
  expect(response.headers.get("access-control-allow-origin")).toBe("*");
});
