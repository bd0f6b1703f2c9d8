// The chain check's cost beside the balance reads it guards: five minutes of the once-a-second
// snapshot on the controller's manual clock against the Hardhat node, counting the JSON-RPC
// requests by method, once with a steady balance and once with a balance that changes every
// 10 s (each change is taken only after the chain's word). Then the cost of an answer over the
// size limit: a 300 MB answer sent without a length, refused by the provider, against a plain
// answer.

import { startChain } from "../devstack/chain";
import { createChainProvider } from "../src/core/chain/chainProvider";
import { defaultTiming } from "../src/core/env";
import { manualClock, testController } from "../testkit/controller";
import { startRpcProxy } from "../testkit/rpcProxy";

const SECONDS = 300;
const KEY = "0x5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a";

export async function run(): Promise<void> {
  const chain = await startChain({ accountCount: 1 });
  const proxy = await startRpcProxy(chain.rpcUrl);
  const setBalance = (address: string, wei: bigint) =>
    fetch(chain.rpcUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        jsonrpc: "2.0",
        id: 1,
        method: "hardhat_setBalance",
        params: [address, `0x${wei.toString(16)}`],
      }),
    });
  try {
    for (const changeEverySeconds of [0, 10]) {
      const clock = manualClock();
      const { controller } = await testController({
        settings: { rpcUrl: proxy.url },
        timing: { ...defaultTiming },
        env: { clock },
      });
      const address = await controller.importWallet(KEY, "a bench password", null);
      await setBalance(address, 10n ** 18n);
      proxy.reset();
      for (let second = 1; second <= SECONDS; second += 1) {
        if (changeEverySeconds > 0 && second % changeEverySeconds === 0) {
          await setBalance(address, 10n ** 18n + BigInt(second));
        }
        clock.advance(1_000);
        await controller.getState();
      }
      const reads = proxy.count("eth_getBalance");
      const checks = proxy.count("eth_chainId");
      const perMinute = (n: number) => ((n * 60) / SECONDS).toFixed(1);
      console.log(
        `${changeEverySeconds === 0 ? "steady balance" : `balance changed every ${changeEverySeconds} s`}: ` +
          `per minute ${perMinute(reads)} eth_getBalance, ${perMinute(checks)} eth_chainId ` +
          `(ratio ${(checks / reads).toFixed(3)}; asking on every read would be 1.000)`,
      );
      await controller.logout();
    }

    const provider = createChainProvider(proxy.url, 10_000);
    const timeOne = async () => {
      const started = performance.now();
      await provider.getBalance("0x000000000000000000000000000000000000dEaD").catch(() => {});
      return performance.now() - started;
    };
    await timeOne();
    const plain = await timeOne();
    proxy.setFault(() => ({ kind: "oversized", bytes: 300 * 1024 * 1024, contentLength: "none" }));
    const sentBefore = proxy.oversizedBytesSent();
    const oversized = await timeOne();
    const sent = proxy.oversizedBytesSent() - sentBefore;
    proxy.setFault(null);
    provider.destroy();
    console.log(
      `a 300 MB answer refused in ${oversized.toFixed(1)} ms, ${(sent / 1024 / 1024).toFixed(1)} MB of it sent ` +
        `before the connection closed (a plain answer: ${plain.toFixed(1)} ms; ratio ${(oversized / plain).toFixed(1)})`,
    );
  } finally {
    await proxy.close();
    await chain.stop();
  }
}
