// The chain provider's answers are bounded in size: a node (or anything in front of it) that
// sends more than any honest answer is refused as a failed request, without reading it all.

import { afterAll, beforeAll, expect, test } from "vitest";
import { type ChainNode, startChain } from "../../../devstack/chain";
import { type RpcFault, type RpcProxy, startRpcProxy } from "../../../testkit/rpcProxy";
import { createChainProvider, MAX_CHAIN_ANSWER_BYTES } from "./chainProvider";

const ADDRESS = "0x000000000000000000000000000000000000dEaD";
const REQUEST_LIMIT_MS = 5_000;

let chain: ChainNode;
let proxy: RpcProxy;

beforeAll(async () => {
  chain = await startChain({ accountCount: 1 });
  proxy = await startRpcProxy(chain.rpcUrl);
});

afterAll(async () => {
  await proxy?.close();
  await chain?.stop();
});

test.each<[string, RpcFault, string | null]>([
  [
    "an answer just under the limit is read",
    { kind: "oversized", bytes: MAX_CHAIN_ANSWER_BYTES - 1024 },
    null,
  ],
  [
    "a 2 MB answer with its length is refused",
    { kind: "oversized", bytes: 2 * 1024 * 1024 },
    "Content-Length",
  ],
  [
    "a 300 MB answer sent without a length is refused once the limit is read",
    { kind: "oversized", bytes: 300 * 1024 * 1024, contentLength: "none" },
    "bytes sent",
  ],
  [
    "a claimed 300 MB length is refused at once, before any body is waited for",
    { kind: "oversized", bytes: 200, contentLength: 300 * 1024 * 1024 },
    "Content-Length",
  ],
])("%s", async (_name, fault, refusal) => {
  const provider = createChainProvider(proxy.url, REQUEST_LIMIT_MS);
  proxy.setFault((call) => (call.method === "eth_getBalance" ? fault : undefined));
  const sentBefore = proxy.oversizedBytesSent();
  const started = Date.now();
  try {
    const outcome = await provider.getBalance(ADDRESS).then(
      (balance) => ({ balance }),
      (error: { code?: unknown; message?: unknown }) => ({
        code: error.code,
        message: String(error.message),
      }),
    );
    const ms = Date.now() - started;
    if (refusal === null) {
      expect(outcome).toEqual({ balance: 0n });
      return;
    }
    expect(outcome).toMatchObject({ code: "SERVER_ERROR" });
    expect((outcome as { message: string }).message).toContain(`larger than ${MAX_CHAIN_ANSWER_BYTES} bytes`);
    expect((outcome as { message: string }).message).toContain(refusal);
    // Refused on what came, not at the request's time limit; and what the proxy could write
    // before the client left is the limit plus what the sockets' buffers hold, not 300 MB.
    expect(ms).toBeLessThan(REQUEST_LIMIT_MS / 2);
    expect(proxy.oversizedBytesSent() - sentBefore).toBeLessThan(32 * 1024 * 1024);
  } finally {
    proxy.setFault(null);
    provider.destroy();
  }
});
