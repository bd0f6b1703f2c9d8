// The record of paid claims on the node screen: a real claim on the local chain, then a reload;
// the entry's whole hash, its copy control and its link to the explorer the build names, in
// reach above the fixed bar at both phone sizes and in both themes.

import { Contract, JsonRpcProvider, Network, Wallet } from "ethers";
import { describe, expect, test } from "vitest";
import { rewardTokenArtifact } from "../devstack/rewardContract";
import { formatWei } from "../src/core/formatWei";
import {
  importKey,
  openApp,
  PHONE,
  SMALL_PHONE,
  screenshot,
  setTheme,
  unlock,
  waitForScreen,
  waitUntilClaimable,
} from "./appPage";
import { browserAvailable } from "./browser";
import { withBrowserStack } from "./browserStack";
import { layoutProblems } from "./layoutChecks";

const EXPLORER = "https://explorer.example/zorv";

/** The ZORV an account holds on the local chain: after its one claim, what that claim paid. */
async function tokenBalance(rpcUrl: string, contract: string, address: string): Promise<bigint> {
  const provider = new JsonRpcProvider(rpcUrl, Network.from(4441), { staticNetwork: true });
  try {
    const token = new Contract(contract, rewardTokenArtifact().abi as never[], provider);
    return (await token.getFunction("balanceOf")(address)) as bigint;
  } finally {
    provider.destroy();
  }
}

// Key derivations and chain waits run long on a loaded machine.
describe.skipIf(!browserAvailable())("the record of paid claims", { timeout: 180_000 }, () => {
  const env = withBrowserStack("/status/204", {}, { ZORV_EXPLORER_URL: EXPLORER });

  test.each([
    ["390×844", PHONE],
    ["320×568", SMALL_PHONE],
  ] as const)("at %s: a paid claim is listed after a reload, copied and linked", async (label, size) => {
    const app = await openApp(env.browser, env.stack.appUrl, undefined, { viewport: size });
    const { page, context } = app;
    try {
      const account = Wallet.createRandom();
      await importKey(page, account.privateKey);
      await expect
        .poll(() => page.locator("#claim-record .paid-empty").textContent())
        .toBe("No claims paid yet. Each one shows here with its transaction.");
      await page.click("#btn-node");
      await waitUntilClaimable(page);
      await page.click("#btn-claim");
      const entry = page.locator("#claim-record .paid-entry");
      await entry.waitFor({ timeout: 30_000 });
      const hash = (await entry.locator(".paid-hash").textContent()) ?? "";
      expect(hash).toMatch(/^0x[0-9a-f]{64}$/);

      await page.reload();
      await unlock(page);
      await waitForScreen(page, "screen-node");
      await expect.poll(() => entry.count()).toBe(1);
      expect(await entry.locator(".paid-hash").textContent()).toBe(hash);
      // The claim box shows the figure rounded; the record shows what was paid, to the wei.
      const paid = await tokenBalance(env.stack.rpcUrl, env.stack.contract, account.address);
      expect(await entry.locator(".paid-amount").textContent()).toBe(`+${formatWei(paid)} ZORV`);
      expect(await entry.locator(".paid-when").textContent()).toMatch(/^\d\d:\d\d$/);

      // In reach: above the fixed bar once scrolled to, and taken by a tap.
      const copy = entry.locator(".copy-hash");
      await copy.scrollIntoViewIfNeeded();
      const barTop = await page.locator("#node-bar").evaluate((bar) => bar.getBoundingClientRect().top);
      const copyBox = await copy.boundingBox();
      expect((copyBox?.y ?? 0) + (copyBox?.height ?? 0)).toBeLessThanOrEqual(barTop);
      await copy.click();
      await expect.poll(() => copy.textContent()).toBe("✓");
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(hash);

      const link = entry.locator(".paid-link");
      expect(await link.getAttribute("href")).toBe(`${EXPLORER}/tx/${hash}`);
      await context.route(`${EXPLORER}/**`, (route) =>
        route.fulfill({ contentType: "text/html", body: "<title>explorer</title>" }),
      );
      const [opened] = await Promise.all([context.waitForEvent("page"), link.click()]);
      await opened.waitForLoadState();
      expect(opened.url()).toBe(`${EXPLORER}/tx/${hash}`);
      await opened.close();
      expect(page.url()).toBe(env.stack.appUrl);

      for (const theme of ["light", "dark"] as const) {
        await setTheme(page, theme);
        expect(await layoutProblems(page), `${label}, ${theme}`).toEqual([]);
        await copy.scrollIntoViewIfNeeded();
        await page.screenshot({ path: `/tmp/claim-record-${size.width}-${theme}.png` });
        await screenshot(page, `claim-record-${size.width}-${theme}`);
      }
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
