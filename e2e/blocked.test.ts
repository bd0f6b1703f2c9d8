// A node the task server blocks stays blocked: no control on the node screen restarts it, and the
// hint says what ends the block (a lock and an unlock), which then gives the node button back.

import { describe, expect, test } from "vitest";
import { importKey, openApp, PASSWORD, screenshot, setTheme, textOf, waitForScreen } from "./appPage";
import { browserAvailable } from "./browser";
import { withBrowserStack } from "./browserStack";

/** What the server's refusal of this network reads as in the status line. */
const BLOCKED_TEXT = "Blocked: VPN/proxy/datacenter IPs are not allowed";

// Key derivations run long on a loaded machine.
describe.skipIf(!browserAvailable())("a blocked node", { timeout: 120_000 }, () => {
  // The browser connects from loopback, which this server refuses.
  const env = withBrowserStack("/status/204", { blockedNetworks: ["127.0.0.0/8", "::1/128"] });

  test("offers nothing that restarts it, and a lock and unlock end the block", async () => {
    const app = await openApp(env.browser, env.stack.appUrl);
    const { page } = app;
    try {
      await importKey(page);
      await page.click("#btn-node");
      await expect.poll(() => textOf(page, "node-status"), { timeout: 15_000 }).toBe(BLOCKED_TEXT);
      expect(await textOf(page, "node-status-detail")).toBe(
        "Turn off VPN or proxy, or use mobile data or home Wi-Fi, then lock and unlock the wallet to try again.",
      );
      for (const theme of ["light", "dark"] as const) {
        await setTheme(page, theme);
        await screenshot(page, `node-blocked-${theme}`);
      }
      await setTheme(page, "light");

      // Every control in the node bar that could be pressed: none, the node button is off.
      const pressable = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLButtonElement>("#node-bar button")]
            .filter((button) => button.checkVisibility({ visibilityProperty: true }) && !button.disabled)
            .map((button) => button.id || button.textContent),
        );
      expect(await pressable()).toEqual([]);
      expect(await page.isDisabled("#btn-node")).toBe(true);
      // And so it stays: no tick or timer restarts the node behind the user's back.
      await page.waitForTimeout(3_500);
      expect(await textOf(page, "node-status")).toBe(BLOCKED_TEXT);
      expect(await pressable()).toEqual([]);

      await page.click("#btn-lock");
      await waitForScreen(page, "screen-unlock");
      await page.fill("#unlock-password", PASSWORD);
      await page.click("#btn-unlock");
      await waitForScreen(page, "screen-node", 30_000);
      await expect.poll(() => textOf(page, "node-status")).toBe("Ready to start");
      expect(await page.isDisabled("#btn-node")).toBe(false);
      expect(await textOf(page, "node-status-detail")).toBe("");
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
