import { createServer, type Server } from "node:http";
import { toBeHex, Wallet } from "ethers";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type ChainNode, startChain } from "../../devstack/chain";
import { recordingLog, testBindings } from "../../testkit/bindings";
import { type SilentServer, startSilentServer } from "../../testkit/silentServer";
import { writeKeystore } from "../../testkit/web3Keystore";
import { createNodeController } from "./controller";

const KEY = "0x5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a";
const PASSWORD = "balance reader";

let chain: ChainNode;
let hangingRpc: SilentServer;
let proxy: Server;
let proxyUrl = "";
const methods: string[] = [];

// Forwards to the chain and notes every JSON-RPC method that passes.
beforeAll(async () => {
  chain = await startChain({ accountCount: 1 });
  hangingRpc = await startSilentServer();
  proxy = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString();
    const parsed = JSON.parse(body) as { method: string } | { method: string }[];
    for (const call of Array.isArray(parsed) ? parsed : [parsed]) methods.push(call.method);
    const upstream = await fetch(chain.rpcUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
    });
    response.writeHead(upstream.status, { "Content-Type": "application/json" });
    response.end(await upstream.text());
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  const address = proxy.address();
  if (address === null || typeof address === "string") throw new Error("proxy has no port");
  proxyUrl = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  await new Promise((resolve) => proxy?.close(resolve));
  await chain?.stop();
  await hangingRpc?.close();
});

test("each snapshot reads the balance from the chain with one JSON-RPC request", async () => {
  const address = new Wallet(KEY).address;
  await fetch(chain.rpcUrl, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      jsonrpc: "2.0",
      id: 1,
      method: "hardhat_setBalance",
      params: [address, toBeHex(1234500000000000000n)],
    }),
  });
  const bindings = testBindings();
  await bindings.storage.set({ keystore: writeKeystore(KEY, PASSWORD) });
  const log = recordingLog();
  const controller = createNodeController(bindings, {
    settings: {
      apiBaseUrl: "http://127.0.0.1:9",
      socketUrl: "ws://127.0.0.1:9",
      siteUrl: "http://127.0.0.1:9/site",
      rpcUrl: proxyUrl,
      rewardContractAddress: "0x0000000000000000000000000000000000000001",
    },
    log,
  });
  expect((await controller.getState()).balance).toBe("0");
  expect(methods).toEqual([]);

  await controller.unlock(PASSWORD);
  methods.length = 0;
  for (let i = 0; i < 5; i += 1) {
    expect((await controller.getState()).balance).toBe("1.2345");
  }
  expect(methods).toEqual(Array(5).fill("eth_getBalance"));
  expect(log.lines).toEqual([]);
});

test("an endpoint that never answers costs the cut-off, logs 'RPC timeout' and keeps the balance", async () => {
  const log = recordingLog();
  const controller = createNodeController(testBindings(), {
    settings: {
      apiBaseUrl: "http://127.0.0.1:9",
      socketUrl: "ws://127.0.0.1:9",
      siteUrl: "http://127.0.0.1:9/site",
      rpcUrl: hangingRpc.url,
      rewardContractAddress: "0x0000000000000000000000000000000000000001",
    },
    log,
    timing: { balanceTimeoutMs: 50 },
  });
  await controller.importWallet(KEY, PASSWORD, null);
  expect((await controller.getState()).balance).toBe("0");
  const warning = log.lines.find((line) => line.items[0] === "refreshBalance failed:");
  expect(warning?.level).toBe("warn");
  expect(String(warning?.items[1])).toContain("RPC timeout");
});
