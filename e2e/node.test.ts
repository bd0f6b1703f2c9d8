// The node's whole road in a real browser: start, a probe job answered on a local HTTPS target,
// the balance update and claim box, a claim carried out on the local chain with its notice,
// the stats boxes. (Offline, online and a refusal: honestLink.test.ts.)

import { Contract, JsonRpcProvider, Network, Wallet } from "ethers";
import { describe, expect, test } from "vitest";
import { rewardTokenArtifact } from "../devstack/rewardContract";
import { importKey, openApp, textOf } from "./appPage";
import { browserAvailable } from "./browser";
import { withBrowserStack } from "./browserStack";

// Key derivations and chain waits run long on a loaded machine.
describe.skipIf(!browserAvailable())("the node in the browser", { timeout: 120_000 }, () => {
  const env = withBrowserStack("/status/204");

  test("runs, answers a job, claims on chain and shows the stats", async () => {
    const account = Wallet.createRandom();
    const app = await openApp(env.browser, env.stack.appUrl);
    const { page } = app;
    try {
      await importKey(app.page, account.privateKey);
      await expect.poll(() => textOf(page, "node-status")).toBe("Ready to start");
      // Stats were loaded once, at the first repaint, for a new account.
      await page.locator("#ranking-box").waitFor({ state: "visible" });
      expect(await textOf(page, "alltime-tasks")).toBe("0");
      expect(await textOf(page, "panel-tier")).toBe("🥉 Bronze");

      await page.click("#btn-node");
      await expect.poll(() => textOf(page, "conn-badge"), { timeout: 10_000 }).toBe("● Connected");
      expect(await page.getAttribute("#conn-badge", "class")).toContain("online");
      expect(await textOf(page, "btn-node")).toBe("⏹ Stop Node");
      expect(await page.getAttribute("#btn-node", "class")).toContain("btn-red");
      expect(await textOf(page, "node-status")).toBe("Node running…");

      // The probe reached the public-looking host, mapped to the local env.target.
      await expect.poll(() => env.target.requests.length, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(env.target.requests[0]?.path).toBe("/status/204");

      // The balance update brings the claim box; the faucet brings gas.
      await page.locator("#claim-box").waitFor({ state: "visible", timeout: 15_000 });
      expect(await textOf(page, "claim-amount")).toMatch(/^\d+\.\d ZORV$/);
      expect(await textOf(page, "claim-count")).toBe("1 task");
      await expect.poll(() => page.isVisible("#gas-warn"), { timeout: 15_000 }).toBe(false);
      expect(await textOf(page, "node-balance")).toMatch(/^\d+\.\d{6} zkLTC$/);

      await page.click("#btn-claim");
      const notice = page.locator('[role="status"]', { hasText: "ZORV claimed!" });
      await notice.waitFor({ timeout: 60_000 });
      expect(await notice.textContent()).toMatch(
        /^ZORV on VivOZ: \+\d+\.\d+ ZORV claimed! TX: 0x[0-9a-f]{8}…$/,
      );
      // Busy until the repaint that sees the claim over.
      await expect.poll(() => textOf(page, "btn-claim")).toBe("⬡ Claim ZORV");
      await expect.poll(() => textOf(page, "node-earned")).not.toBe("0.0 Z");

      // The tokens are on chain in the account's name.
      const provider = new JsonRpcProvider(env.stack.rpcUrl, Network.from(4441), { staticNetwork: true });
      try {
        const token = new Contract(env.stack.contract, rewardTokenArtifact().abi as never[], provider);
        expect((await token.getFunction("balanceOf")(account.address)) as bigint).toBeGreaterThan(0n);
      } finally {
        provider.destroy();
      }

      await page.click("#btn-node");
      await expect.poll(() => textOf(page, "node-status")).toBe("Ready to start");
      expect(await textOf(page, "btn-node")).toBe("▶ Start Node");
      await expect.poll(() => textOf(page, "conn-badge")).toBe("● Disconnected");
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }

    // A later run with the same account sees its history in the stats boxes.
    const again = await openApp(env.browser, env.stack.appUrl);
    try {
      await importKey(again.page, account.privateKey);
      await again.page.locator("#alltime-box").waitFor({ state: "visible" });
      expect(Number(await textOf(again.page, "alltime-tasks"))).toBeGreaterThan(0);
      expect(await textOf(again.page, "alltime-earned")).toMatch(/^\d+\.\d\d Z$/);
      expect(await textOf(again.page, "alltime-earned")).not.toBe("0.00 Z");
      expect(await textOf(again.page, "ref-count")).toBe("0");
      expect(await textOf(again.page, "panel-score")).toMatch(/^\d+$/);
      expect(await textOf(again.page, "panel-streak")).toBe("🔥 1d");
    } finally {
      await again.close();
    }
  });
});
