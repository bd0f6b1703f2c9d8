// The chain node as the page meets it in Chromium: an answer that trickles in a byte a second
// still ends at the request's limit, an answer larger than any honest one is refused without
// being read whole, and a node on another network is said so on the node screen, signs nothing
// and shows nothing as the account's, until it serves VivOZ again.

import { toBeHex, Wallet } from "ethers";
import { describe, expect, test } from "vitest";
import { bindProvider } from "../testkit/chain";
import { type RpcFault, type RpcProxy, startRpcProxy } from "../testkit/rpcProxy";
import { importKey, openApp, textOf } from "./appPage";
import { browserAvailable } from "./browser";
import { withBrowserStack } from "./browserStack";

describe.skipIf(!browserAvailable())("the chain node, in Chromium", { timeout: 120_000 }, () => {
  const env = withBrowserStack("/status/200");

  test("a trickling answer ends at the request limit, body included", async () => {
    const proxy: RpcProxy = await startRpcProxy(env.stack.rpcUrl);
    // A page of the dev server with none of the app's policy, so that it may reach the proxy.
    const app = await openApp(env.browser, `${env.stack.appUrl}/e2e/fixtures/chain-request.html`);
    try {
      proxy.setFault((call) => (call.method === "eth_blockNumber" ? { kind: "trickle" } : undefined));
      // Given as text: the page imports the app's own module, as the dev server serves it.
      const outcome = (await app.page.evaluate(`(async (url) => {
        const { createChainProvider } = await import("/src/core/chain/chainProvider.ts");
        const provider = createChainProvider(url, 1000);
        const started = performance.now();
        try {
          await provider.send("eth_blockNumber", []);
          return { code: "answered", ms: performance.now() - started };
        } catch (error) {
          return { code: String(error.code ?? error.message), ms: performance.now() - started };
        } finally {
          provider.destroy();
        }
      })(${JSON.stringify(proxy.url)})`)) as { code: string; ms: number };
      expect(proxy.count("eth_blockNumber")).toBe(1);
      expect(outcome.code).toBe("TIMEOUT");
      expect(outcome.ms).toBeGreaterThanOrEqual(900);
      expect(outcome.ms).toBeLessThan(3_000);
    } finally {
      await app.close();
      await proxy.close();
    }
  });

  test("answers larger than the limit are refused, not read whole", async () => {
    const proxy: RpcProxy = await startRpcProxy(env.stack.rpcUrl);
    const app = await openApp(env.browser, `${env.stack.appUrl}/e2e/fixtures/chain-request.html`);
    const limit = 1024 * 1024;
    const cases: [string, RpcFault, string][] = [
      ["just under the limit", { kind: "oversized", bytes: limit - 1024 }, "answered"],
      ["2 MB with its length", { kind: "oversized", bytes: 2 * limit }, "SERVER_ERROR"],
      [
        "300 MB without a length",
        { kind: "oversized", bytes: 300 * limit, contentLength: "none" },
        "SERVER_ERROR",
      ],
      ["a claimed 300 MB", { kind: "oversized", bytes: 200, contentLength: 300 * limit }, "SERVER_ERROR"],
    ];
    try {
      for (const [name, fault, code] of cases) {
        proxy.setFault((call) => (call.method === "eth_getBalance" ? fault : undefined));
        const sentBefore = proxy.oversizedBytesSent();
        const outcome = (await app.page.evaluate(`(async (url) => {
          const { createChainProvider, MAX_CHAIN_ANSWER_BYTES } = await import("/src/core/chain/chainProvider.ts");
          const provider = createChainProvider(url, 10000);
          const started = performance.now();
          try {
            await provider.getBalance("0x000000000000000000000000000000000000dEaD");
            return { code: "answered", limit: MAX_CHAIN_ANSWER_BYTES, ms: performance.now() - started };
          } catch (error) {
            return { code: String(error.code ?? error.message), limit: MAX_CHAIN_ANSWER_BYTES, ms: performance.now() - started };
          } finally {
            provider.destroy();
          }
        })(${JSON.stringify(proxy.url)})`)) as { code: string; limit: number; ms: number };
        expect({ name, code: outcome.code, limit: outcome.limit }).toEqual({ name, code, limit });
        // Refused on what came, well inside the request's 10 s, having taken little of the 300 MB.
        expect(outcome.ms).toBeLessThan(3_000);
        expect(proxy.oversizedBytesSent() - sentBefore).toBeLessThan(32 * limit);
      }
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
      await proxy.close();
    }
  });

  test("a node on another network is named on the node screen, and its balance is not shown", async () => {
    const app = await openApp(env.browser, env.stack.appUrl);
    const { page, context } = app;
    const chain = new URL(env.stack.rpcUrl).origin;
    let otherChain = true;
    await context.route(
      (url) => url.origin === chain,
      async (route) => {
        const body = route.request().postData() ?? "";
        if (otherChain && route.request().method() === "POST" && body.includes('"eth_chainId"')) {
          const id = (JSON.parse(body) as { id?: unknown }).id ?? 1;
          await route.fulfill({
            status: 200,
            headers: { "Access-Control-Allow-Origin": "*", "Content-Type": "application/json" },
            body: JSON.stringify({ jsonrpc: "2.0", id, result: "0x539" }),
          });
          return;
        }
        await route.continue();
      },
    );
    try {
      const key = Wallet.createRandom().privateKey;
      const chainRpc = bindProvider(env.stack.rpcUrl);
      await chainRpc.send("hardhat_setBalance", [new Wallet(key).address, toBeHex(5n * 10n ** 18n)]);
      chainRpc.destroy();
      await importKey(page, key);
      await page.locator("#chain-note").waitFor({ state: "visible", timeout: 15_000 });
      expect(await textOf(page, "chain-note")).toBe(
        "The chain node serves network 1337, not VivOZ (4441). Nothing is signed or read from it; claims wait until it is back.",
      );
      expect(await textOf(page, "node-balance")).toBe("0.000000 zkLTC");
      expect(await page.isVisible("#gas-ok")).toBe(false);
      expect(await page.isVisible("#balance-stale")).toBe(false);

      // Back on VivOZ: the line goes and the balance is read.
      otherChain = false;
      await page.locator("#chain-note").waitFor({ state: "hidden", timeout: 15_000 });
      await expect.poll(() => textOf(page, "node-balance"), { timeout: 15_000 }).toBe("5.000000 zkLTC");
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
