// The reward within reach: whenever the claim box shows, its button is in the window without
// scrolling, at 390 and 320 px in both themes; and while a claim runs on a chain that takes
// seconds to mine, the button looks busy the whole time.

import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import {
  importKey,
  openApp,
  PHONE,
  SCREENSHOT_DIR,
  SMALL_PHONE,
  setTheme,
  textOf,
  waitUntilClaimable,
} from "./appPage";
import { browserAvailable } from "./browser";
import { withBrowserStack } from "./browserStack";

async function rpc(url: string, method: string, params: unknown[]): Promise<void> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }),
  });
  const body = (await response.json()) as { error?: unknown };
  if (body.error) throw new Error(`${method}: ${JSON.stringify(body.error)}`);
}

/** Whether the whole of the element is inside the window and the top thing at its centre. */
function fullyInView(page: Page, id: string): Promise<string> {
  return page.evaluate((id) => {
    const element = document.getElementById(id);
    if (!element) return `#${id} missing`;
    const rect = element.getBoundingClientRect();
    const inside = rect.top >= 0 && rect.left >= 0 && rect.bottom <= innerHeight && rect.right <= innerWidth;
    if (!inside) return `#${id} spans ${Math.round(rect.top)}–${Math.round(rect.bottom)} of ${innerHeight}`;
    const top = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    return top !== null && element.contains(top) ? "" : `#${id} is covered by ${top?.tagName ?? "nothing"}`;
  }, id);
}

// Key derivations and chain waits run long on a loaded machine.
describe.skipIf(!browserAvailable())("the claim within reach", { timeout: 120_000 }, () => {
  const env = withBrowserStack("/status/204");

  test("is in view wherever the page is scrolled, and busy while the claim runs", async () => {
    const app = await openApp(env.browser, env.stack.appUrl);
    const { page } = app;
    try {
      await importKey(app.page);
      await page.click("#btn-node");
      await waitUntilClaimable(page);

      for (const [label, size] of [
        ["390", PHONE],
        ["320", SMALL_PHONE],
      ] as const) {
        await page.setViewportSize(size);
        for (const theme of ["light", "dark"] as const) {
          await setTheme(page, theme);
          for (const scroll of ["top", "middle", "end"] as const) {
            await page.evaluate((to) => {
              const end = document.documentElement.scrollHeight;
              window.scrollTo(0, to === "top" ? 0 : to === "end" ? end : end / 2);
            }, scroll);
            expect(await fullyInView(page, "btn-claim"), `${label} px, ${theme}, ${scroll}`).toBe("");
            expect(await fullyInView(page, "btn-node"), `${label} px, ${theme}, ${scroll}`).toBe("");
          }
          await page.evaluate(() => window.scrollTo(0, 0));
          await page.screenshot({ path: `${SCREENSHOT_DIR}/claim-phone-${label}-${theme}.png` });
        }
        await setTheme(page, "light");
      }
      await page.setViewportSize(PHONE);

      // A chain that mines a block every 3 s: the claim's receipt takes that long.
      await rpc(env.stack.rpcUrl, "evm_setAutomine", [false]);
      await rpc(env.stack.rpcUrl, "evm_setIntervalMining", [3_000]);
      try {
        await page.click("#btn-claim");
        const looks: string[] = [];
        for (let i = 0; i < 15; i++) {
          looks.push(
            await page.evaluate(() => {
              const button = document.getElementById("btn-claim") as HTMLButtonElement;
              const status = document.getElementById("node-status")?.textContent;
              return `${button.disabled}|${button.textContent}|${button.getAttribute("aria-busy")}|${status}`;
            }),
          );
          await page.waitForTimeout(100);
        }
        // Busy throughout: never back to its resting look while the status says the claim runs.
        for (const look of looks) {
          const [disabled, text, busy, status] = look.split("|");
          if (status !== "Claiming reward…") continue;
          expect({ disabled, text, busy }).toEqual({ disabled: "true", text: "Claiming…", busy: "true" });
        }
        expect(looks.filter((look) => look.endsWith("|Claiming reward…")).length).toBeGreaterThan(5);
        await page.screenshot({ path: `${SCREENSHOT_DIR}/claim-busy-390-light.png` });
        await page.locator('[role="status"]', { hasText: "ZORV claimed!" }).waitFor({ timeout: 60_000 });
        await expect.poll(() => textOf(page, "btn-claim")).toBe("⬡ Claim ZORV");
        expect(await page.isDisabled("#btn-claim")).toBe(false);
      } finally {
        await rpc(env.stack.rpcUrl, "evm_setIntervalMining", [0]);
        await rpc(env.stack.rpcUrl, "evm_setAutomine", [true]);
      }
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
