// The fees of a claim transaction on chains a real test node does not stand for (no base fee,
// no tip suggestion, no gas price), each filled as ethers' wallet fills it on the same answers.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { JsonRpcProvider, Network, Wallet } from "ethers";
import { afterAll, beforeAll, expect, test } from "vitest";
import { createChainProvider } from "./chainProvider";
import { fillTransaction } from "./fillTransaction";

const TO = "0x5FbDB2315678afecb367f032d93F642f64180aa3";
const BLOCK = {
  hash: `0x${"11".repeat(32)}`,
  parentHash: `0x${"22".repeat(32)}`,
  number: "0x10",
  timestamp: "0x65000000",
  nonce: "0x0000000000000000",
  difficulty: "0x0",
  gasLimit: "0x1c9c380",
  gasUsed: "0x0",
  miner: `0x${"00".repeat(20)}`,
  extraData: "0x",
  transactions: [],
};

/** The node's answer by method: a result, or an error when the value is an Error. */
let answers: Record<string, unknown> = {};
let server: Server;
let url = "";

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += String(chunk);
    });
    request.on("end", () => {
      const { id, method } = JSON.parse(body) as { id: number; method: string };
      const answer = answers[method];
      response.end(
        JSON.stringify(
          answer instanceof Error || answer === undefined
            ? { jsonrpc: "2.0", id, error: { code: -32601, message: `the method ${method} does not exist` } }
            : { jsonrpc: "2.0", id, result: answer },
        ),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const none = new Error("none");

test.each<[string, Record<string, unknown>]>([
  ["a base fee and a suggested tip", { baseFeePerGas: "0x3b9aca00", eth_maxPriorityFeePerGas: "0x59682f00" }],
  ["a base fee, no tip suggested", { baseFeePerGas: "0x7", eth_maxPriorityFeePerGas: none }],
  ["a base fee of zero: the gas price", { baseFeePerGas: "0x0" }],
  ["no base fee: the gas price", {}],
  ["no base fee and no gas price", { eth_gasPrice: none }],
])("%s", async (_name, chain) => {
  const { baseFeePerGas, ...methods } = chain;
  answers = {
    eth_getTransactionCount: "0x5",
    eth_estimateGas: "0x186a0",
    eth_gasPrice: "0x4a817c800",
    eth_maxPriorityFeePerGas: "0x3b9aca00",
    eth_getBlockByNumber: baseFeePerGas === undefined ? BLOCK : { ...BLOCK, baseFeePerGas },
    ...methods,
  };
  const wallet = Wallet.createRandom(
    new JsonRpcProvider(url, Network.from(4441), { staticNetwork: true, batchMaxCount: 1, cacheTimeout: -1 }),
  );
  const rpc = createChainProvider(url, 5_000);
  const call = { to: TO, data: "0x1234" };
  try {
    const reference = await wallet.populateTransaction(call).then(
      (tx) => ({
        type: tx.type,
        nonce: tx.nonce,
        gasLimit: tx.gasLimit,
        chainId: tx.chainId,
        maxFeePerGas: tx.maxFeePerGas,
        maxPriorityFeePerGas: tx.maxPriorityFeePerGas,
        gasPrice: tx.gasPrice,
      }),
      (error: { code?: unknown }) => ({ code: error.code }),
    );
    const ours = await fillTransaction(rpc, wallet.address, call).then(
      (tx) => ({ ...tx }),
      (error: { code?: unknown }) => ({ code: error.code }),
    );
    expect(ours).toEqual(
      "code" in reference ? reference : { ...reference, from: wallet.address, to: TO, data: call.data },
    );
  } finally {
    rpc.destroy();
    wallet.provider?.destroy();
  }
});
