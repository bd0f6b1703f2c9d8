// The chain client against a loopback node that answers what a node, or whatever stands in
// front of one, may send: each node error named as ethers' own provider names it (the claim
// flow reads those codes), and garbage, oversize-free malformed answers, refusals, throttling
// and silence each a failure of its own, never a wrong value.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { AbiCoder, FetchRequest, JsonRpcProvider, Network } from "ethers";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readBody } from "../../../testkit/requestBody";
import { rpcErrorOf } from "../claims/claimError";
import { createChainProvider } from "./chainProvider";
import type { ChainRpcError } from "./chainRpcError";

/**
 * Mixed case on purpose: the balance test below checks that the request carries this address in
 * lower case.
 */
const ADDRESS = "0x000000000000000000000000000000000000dEaD";
/**
 * Time limit in milliseconds for most clients here. Tests that measure time allow 500 ms on top,
 * so a limit that is not enforced shows up as a failed assertion.
 */
const LIMIT_MS = 1_000;

interface Seen {
  method: string;
  id: unknown;
}

/** What the node does with one request: an HTTP status and a body (a function gets the request's id). */
type Reply =
  | { status?: number; body: string | Buffer | ((id: unknown) => unknown); headers?: Record<string, string> }
  | "hang";

let server: Server;
let url = "";
/**
 * Shared by the server and the running test, as is `seen`; `replyWith` sets both, so each test
 * must call it before it sends anything.
 */
let replies: Reply[] = [];
let seen: Seen[] = [];

/**
 * Applies to function bodies only. An array goes out as it is, so a test that answers with a batch
 * writes the version into each item itself.
 */
const withVersion = (value: unknown): unknown =>
  Array.isArray(value) ? value : { jsonrpc: "2.0", ...(value as object) };

/**
 * The request is recorded before a reply is chosen, so `seen` also counts requests that are left
 * hanging.
 */
async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const { id, method } = JSON.parse(await readBody(request)) as { id: unknown; method: string };
  seen.push({ method, id });
  // The last reply is never removed. With three replies queued, requests one and two take the
  // first two, and the third and later ones get the last; a single reply serves any number of
  // requests.
  const reply = replies.length > 1 ? replies.shift() : replies[0];
  // Returning without ending the response keeps the connection open, so only the client's own
  // limit or its cancellation can end the request.
  if (reply === undefined || reply === "hang") return;
  // Strings and buffers are sent untouched, which lets a test send broken JSON or bytes that are
  // not UTF-8.
  const body = typeof reply.body === "function" ? JSON.stringify(withVersion(reply.body(id))) : reply.body;
  response.writeHead(reply.status ?? 200, { "content-type": "application/json", ...reply.headers });
  response.end(body);
}

beforeAll(async () => {
  server = createServer((request, response) => {
    // A request body that does not parse rejects here; dropping the connection makes the client
    // fail instead of leaving an unhandled rejection.
    answer(request, response).catch(() => response.destroy());
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Hanging replies leave connections open, and `close` waits for open connections, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function replyWith(...next: Reply[]): void {
  replies = next;
  seen = [];
}

/** What a promise came to: its value, or the failure's code, message and node error. */
async function outcome(work: Promise<unknown>) {
  try {
    // The `await` has to stand inside the `try`: a rejection is caught here and becomes a plain
    // object that tests can compare.
    return { value: await work };
  } catch (error) {
    const failure = error as ChainRpcError;
    return {
      code: failure.code,
      message: failure.message,
      rpc: rpcErrorOf(failure),
      data: failure.data ?? null,
    };
  }
}

/**
 * The selector, then the encoded string without its own `0x`. "Grant expired" is 13 bytes, so the
 * encoding is three 32-byte words (offset, length, padded text), 192 hex digits after the
 * selector; `revertReason` needs at least 128.
 */
const reasonData = (reason: string) =>
  `0x08c379a0${AbiCoder.defaultAbiCoder().encode(["string"], [reason]).slice(2)}`;
const CALL = { from: ADDRESS.toLowerCase(), to: ADDRESS.toLowerCase(), data: "0x" };
const RAW = "0x02f86c";

describe("a node's JSON-RPC error is named as ethers names it", () => {
  // Each error is tried with each method below, 15 by 3, since the same words mean different
  // things by method. "insufficient funds for gas" is INSUFFICIENT_FUNDS for an estimate or a raw
  // transaction, but UNKNOWN_ERROR for a receipt.
  const errors: [string, Record<string, unknown>][] = [
    ["funds", { code: -32000, message: "insufficient funds for gas * price + value" }],
    ["a used nonce", { code: -32000, message: "nonce too low: next nonce 3, tx nonce 2" }],
    ["underpriced", { code: -32000, message: "replacement transaction underpriced" }],
    ["already known", { code: -32000, message: "already known" }],
    [
      "a revert with its reason",
      { code: 3, message: "execution reverted: Grant expired", data: reasonData("Grant expired") },
    ],
    ["a custom error", { code: 3, message: "execution reverted", data: "0x1f2a2005" }],
    ["a revert without data", { code: -32000, message: "execution reverted" }],
    [
      "a revert nested in a JSON text",
      { code: -32603, message: "Internal error", data: JSON.stringify({ message: "revert", data: "0x" }) },
    ],
    [
      "a revert that mentions funds",
      { code: 3, message: "execution reverted: Insufficient Funds", data: reasonData("Insufficient Funds") },
    ],
    ["an unknown method", { code: -32601, message: "the method eth_foo does not exist/is not available" }],
    ["an unauthorized method", { code: -32601, message: "denied", details: "Unauthorized method: eth_foo" }],
    [
      "a legacy transaction",
      { code: -32000, message: "only replay-protected (EIP-155) transactions allowed over RPC" },
    ],
    ["fees under the base fee", { code: -32003, message: "max fee per gas less than block base fee" }],
    [
      "funds in a nested message",
      { code: -32000, message: "failed", data: { message: "insufficient funds" } },
    ],
    ["no message", { code: -32000 }],
  ];
  // One method for each path through `nodeRefusal`: an estimate reads the top message and then
  // falls to a call exception, a raw transaction reads nested messages too, and a receipt meets
  // only the missing-method check and the fallback.
  const methods: [string, unknown[]][] = [
    ["eth_estimateGas", [CALL]],
    ["eth_sendRawTransaction", [RAW]],
    ["eth_getTransactionReceipt", [`0x${"ab".repeat(32)}`]],
  ];
  const cases = methods.flatMap(([method, params]) =>
    errors.map(([name, error]) => [method, name, params, error] as const),
  );

  test.each(cases)("%s: %s", async (method, _name, params, error) => {
    replyWith({ body: (id) => ({ id, error }) });
    const ours = createChainProvider(url, LIMIT_MS);
    const request = new FetchRequest(url);
    // A static network keeps ethers from asking for the chain id first, and a batch size of one
    // makes it send a plain object, the only form from which `answer` can read `id` and `method`.
    const theirs = new JsonRpcProvider(request, Network.from(4441), {
      staticNetwork: true,
      batchMaxCount: 1,
    });
    try {
      const [mine, reference] = [
        await outcome(ours.send(method, params)),
        await outcome(theirs.send(method, params)),
      ];
      // Messages are left out of the comparison: the two clients need to agree on code, node error
      // and revert data, not on wording.
      expect({ code: mine.code, rpc: mine.rpc, data: mine.data }).toEqual({
        code: reference.code,
        rpc: reference.rpc,
        data: reference.data,
      });
      // The node's error object as it came, not a copy reshaped.
      expect(mine.rpc).toEqual(reference.rpc === null ? null : error);
    } finally {
      ours.destroy();
      theirs.destroy();
    }
  });
});

describe("what is no answer to the request fails as such", () => {
  // Columns are the name, the reply, the expected code and words the message must contain. The
  // text `null` is valid JSON, so it gets past parsing and fails in `resultOf`, as do a foreign id
  // and a missing one. With HTTP 500 the status decides, even though the body holds a well-formed
  // node error.
  test.each<[string, Reply, string, string]>([
    ["a body that is not JSON", { body: "<html>busy</html>" }, "BAD_DATA", "not JSON"],
    ["a body that is not UTF-8", { body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) }, "BAD_DATA", "UTF-8"],
    ["an empty body", { body: "" }, "BAD_DATA", "not JSON"],
    [
      "the answer to another request",
      { body: () => ({ id: 9_999, result: "0x1" }) },
      "BAD_DATA",
      "no answer",
    ],
    ["an answer without an id", { body: () => ({ result: "0x1" }) }, "BAD_DATA", "no answer"],
    ["a JSON value that is no answer", { body: "null" }, "BAD_DATA", "no answer"],
    ["neither result nor error", { body: (id) => ({ id }) }, "BAD_DATA", "neither result nor error"],
    ["an HTTP refusal", { status: 503, body: "overloaded" }, "SERVER_ERROR", "server response 503"],
    [
      "a JSON-RPC error sent with an HTTP error",
      { status: 500, body: (id) => ({ id, error: { code: -32000, message: "x" } }) },
      "SERVER_ERROR",
      "500",
    ],
    ["silence", "hang", "TIMEOUT", "request timeout"],
  ])("%s", async (_name, reply, code, words) => {
    replyWith(reply);
    const rpc = createChainProvider(url, LIMIT_MS);
    const started = Date.now();
    try {
      const got = await outcome(rpc.send("eth_blockNumber", []));
      expect(got).toMatchObject({ code });
      expect(got.message).toContain(words);
      expect(Date.now() - started).toBeLessThan(LIMIT_MS + 500);
      // One request only: none of these failures is tried again, unlike the 429 answers further
      // down.
      expect(seen).toHaveLength(1);
    } finally {
      rpc.destroy();
    }
  });

  test("an answer wrapped in a batch of one is taken", async () => {
    replyWith({ body: (id) => [{ jsonrpc: "2.0", id, result: "0x2a" }] });
    const rpc = createChainProvider(url, LIMIT_MS);
    // The result comes back as the node's string; `send` does not decode quantities.
    expect(await rpc.send("eth_blockNumber", [])).toBe("0x2a");
    rpc.destroy();
  });
});

describe("the balance", () => {
  // A null in the last column means the answer must be refused. `BigInt` alone would accept
  // "1000", the number 1000 and " 0x1 ", so these rows fail only because `quantityOf` tests the
  // pattern first.
  test.each<[string, unknown, bigint | null]>([
    ["a quantity", "0xde0b6b3a7640000", 10n ** 18n],
    ["zero", "0x0", 0n],
    ["no digits", "0x", null],
    ["decimal text", "1000", null],
    ["a JSON number", 1000, null],
    ["a negative quantity", "-0x1", null],
    ["not hex", "0xzz", null],
    ["null", null, null],
    ["spaces around it", " 0x1 ", null],
  ])("%s", async (_name, result, balance) => {
    replyWith({ body: (id) => ({ id, result }) });
    const rpc = createChainProvider(url, LIMIT_MS);
    try {
      const got = await outcome(rpc.getBalance(ADDRESS));
      if (balance === null) expect(got).toMatchObject({ code: "BAD_DATA" });
      else expect(got).toEqual({ value: balance });
      expect(seen.map((s) => s.method)).toEqual(["eth_getBalance"]);
    } finally {
      rpc.destroy();
    }
  });

  test("asks in lower case at the newest block, and refuses what is no address without asking", async () => {
    let params: unknown;
    replyWith({ body: (id) => ({ id, result: "0x1" }) });
    const rpc = createChainProvider(url, LIMIT_MS);
    // `send` looks up `rpc.exchange` on each call, so a replacement takes effect at once. The
    // wrapper must call the function it found, or nothing would reach the node.
    const exchange = rpc.exchange;
    rpc.exchange = (request) => {
      params = request.params;
      return exchange(request);
    };
    await rpc.getBalance(ADDRESS);
    expect(params).toEqual([ADDRESS.toLowerCase(), "latest"]);
    expect(await outcome(rpc.getBalance("0x1234"))).toMatchObject({ code: "INVALID_ARGUMENT" });
    // Still one request: "0x1234" has 4 hex digits where 40 are required, so `addressParam` throws
    // before `send` is reached.
    expect(seen).toHaveLength(1);
    rpc.destroy();
  });
});

describe("throttling, ids and closing", () => {
  test("'too many requests' is tried again within the limit", async () => {
    // Two throttled answers, one with a `retry-after` of zero and one without the header, so the
    // client has to manage both before it gets the result.
    replyWith(
      { status: 429, body: "slow down", headers: { "retry-after": "0" } },
      { status: 429, body: "slow down" },
      { body: (id) => ({ id, result: "0x7" }) },
    );
    const rpc = createChainProvider(url, 5_000);
    expect(await rpc.send("eth_blockNumber", [])).toBe("0x7");
    expect(seen).toHaveLength(3);
    rpc.destroy();
  });

  test("a throttled request still ends at its limit", async () => {
    // The node asks for a wait of 30 seconds, far beyond the limit of one; the limit must win, and
    // the failure is a TIMEOUT rather than the HTTP refusal.
    replyWith({ status: 429, body: "slow down", headers: { "retry-after": "30" } });
    const rpc = createChainProvider(url, LIMIT_MS);
    const started = Date.now();
    expect(await outcome(rpc.send("eth_blockNumber", []))).toMatchObject({ code: "TIMEOUT" });
    expect(Date.now() - started).toBeLessThan(LIMIT_MS + 500);
    rpc.destroy();
  });

  test("each request has an id of its own", async () => {
    replyWith({ body: (id) => ({ id, result: "0x1" }) });
    const rpc = createChainProvider(url, LIMIT_MS);
    // All three are under way together on one client. `getBalance` goes through `send`, so it
    // draws from the same id counter.
    await Promise.all([
      rpc.send("eth_blockNumber", []),
      rpc.send("eth_chainId", []),
      rpc.getBalance(ADDRESS),
    ]);
    expect(new Set(seen.map((s) => s.id)).size).toBe(3);
    rpc.destroy();
  });

  test("destroy cancels what is on its way at once, and nothing is sent after", async () => {
    replyWith("hang");
    // The limit is far longer than the test's 500 ms bound, so a quick end can come only from
    // `destroy`.
    const rpc = createChainProvider(url, 30_000);
    const pending = outcome(rpc.send("eth_blockNumber", []));
    // Waits until the node holds the request; destroying earlier could stop it before it was sent,
    // and the final count of one would not hold.
    while (seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const started = Date.now();
    rpc.destroy();
    expect(await pending).toMatchObject({ code: "CANCELLED" });
    expect(Date.now() - started).toBeLessThan(500);
    expect(rpc.destroyed).toBe(true);
    // The address is valid, so the refusal comes from the closed client and not from the address
    // check.
    expect(await outcome(rpc.getBalance(ADDRESS))).toMatchObject({ code: "UNSUPPORTED_OPERATION" });
    expect(seen).toHaveLength(1);
  });
});
