/*
 * Starts the local stack with a 500 ms block time and checks that automine is off and that the
 * height rises by two while the test sends no transaction.
 */
import { JsonRpcProvider } from "ethers";
import { expect, test } from "vitest";
import { until } from "../testkit/until";
import { startLocalStack } from "./stack";

test("a stack with block times mines on its own clock, not per transaction", async () => {
  const stack = await startLocalStack({ blockTimeMs: 500, viteLogLevel: "silent" });
  const provider = new JsonRpcProvider(stack.rpcUrl, undefined, { staticNetwork: true });
  try {
    const automine = await provider.send("hardhat_getAutomine", []);
    expect(automine).toBe(false);
    const first = await provider.getBlockNumber();
    // Two blocks take about a second, well inside the limit.
    await until(async () => (await provider.getBlockNumber()) >= first + 2, {
      what: "two blocks with no transaction",
      timeoutMs: 10_000,
    });
  } finally {
    provider.destroy();
    await stack.stop();
  }
}, 60_000);
