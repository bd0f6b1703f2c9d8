// What a node's owner sees on the node screen, at a phone's size and the smallest one: the last
// pending reward the server reported, kept across a reload; the node's uptime; a bar that leaves
// a small phone three quarters of its height and hides nothing; and the pause for Wi-Fi, said on
// one line, with a button that says what a tap does.

import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { IP_BLOCKED_HINT, NETWORK_BLOCKED_HINT } from "../src/ui/connectionHint";
import { WAITING_FOR_WIFI_DETAIL, WAITING_FOR_WIFI_TEXT } from "../src/ui/wifiOnly";
import {
  createWallet,
  FAKE_CONNECTION,
  importKey,
  openApp,
  PHONE,
  SCREENSHOT_DIR,
  SMALL_PHONE,
  setConnectionType,
  setTheme,
  textOf,
  unlock,
  waitUntilClaimable,
} from "./appPage";
import { browserAvailable } from "./browser";
import { withBrowserStack } from "./browserStack";
import { lowContrastTexts } from "./contrast";
import { layoutProblems } from "./layoutChecks";

const SIZES = [
  ["390×844", PHONE],
  ["320×568", SMALL_PHONE],
] as const;

function barHeight(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementById("node-bar")?.getBoundingClientRect().height ?? 0);
}

/** The bar's height with each text in its detail line, measured before the next repaint. */
function barHeightsWithDetails(page: Page, texts: string[]): Promise<number[]> {
  return page.evaluate((details) => {
    const line = document.getElementById("node-status-detail");
    const bar = document.getElementById("node-bar");
    if (!line || !bar) return [];
    const before = line.textContent;
    const heights = details.map((text) => {
      line.textContent = text;
      return bar.getBoundingClientRect().height;
    });
    line.textContent = before;
    return heights;
  }, texts);
}

/** How many lines the element's text takes. */
function lineCount(page: Page, id: string): Promise<number> {
  return page.evaluate((elementId) => {
    const element = document.getElementById(elementId);
    if (!element) return 0;
    const range = document.createRange();
    range.selectNodeContents(element);
    const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
    return tops.size;
  }, id);
}

/** Controls of the node screen that, once focused, are not wholly between the header and the bar. */
function controlsOutOfReach(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bar = document.getElementById("node-bar")?.getBoundingClientRect();
    const header = document.querySelector(".app-header")?.getBoundingClientRect();
    if (!bar || !header) return ["no bar or header"];
    const hidden: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      "#screen-node button, #screen-node input, #screen-node a[href]",
    );
    for (const control of controls) {
      if (control.closest("#node-bar, .spacer") || !control.checkVisibility({ visibilityProperty: true }))
        continue;
      control.focus();
      const rect = control.getBoundingClientRect();
      if (rect.top < header.bottom - 0.5 || rect.bottom > bar.top + 0.5)
        hidden.push(
          `${control.id || control.textContent?.trim()} at ${Math.round(rect.top)}–${Math.round(rect.bottom)}`,
        );
    }
    (document.activeElement as HTMLElement | null)?.blur();
    return hidden;
  });
}

// Key derivations and chain waits run long on a loaded machine.
describe.skipIf(!browserAvailable())("the node screen for its owner", { timeout: 120_000 }, () => {
  const env = withBrowserStack("/status/204", { faucetAddressesPerIpPerHour: 100 });

  test.each(SIZES)(
    "at %s the last known pending shows after a reload, and the uptime counts",
    async (label, size) => {
      const app = await openApp(env.browser, env.stack.appUrl, undefined, { viewport: size });
      const { page } = app;
      try {
        await importKey(page);
        expect(await textOf(page, "node-uptime")).toBe("");
        await page.click("#btn-node");
        await waitUntilClaimable(page);
        const first = await textOf(page, "node-uptime");
        expect(first).toMatch(/^Running for \d+ s$/);
        await page.waitForTimeout(2_100);
        const later = await textOf(page, "node-uptime");
        expect(Number(/\d+/.exec(later)?.[0])).toBeGreaterThanOrEqual(Number(/\d+/.exec(first)?.[0]) + 2);
        expect(await page.isVisible("#pending-last-known")).toBe(false);
        for (const theme of ["light", "dark"] as const) {
          await setTheme(page, theme);
          expect(await lowContrastTexts(page), `${label}, running, ${theme}`).toEqual([]);
          await page.screenshot({ path: `${SCREENSHOT_DIR}/uptime-${label}-${theme}.png` });
        }
        await setTheme(page, "light");
        // Stopped, so that the figure holds still; a stop keeps it.
        await page.click("#btn-node");
        await expect.poll(() => textOf(page, "node-uptime")).toBe("");
        await page.waitForTimeout(1_100);
        const amount = await textOf(page, "claim-amount");

        await page.reload();
        await unlock(page);
        // From the first paint after the unlock: the figure, marked as last known, with its time.
        const line = await textOf(page, "pending-last-known");
        expect(line).toMatch(
          new RegExp(`^Last known: ${amount} pending at \\d\\d:\\d\\d\\. Start the node to update it\\.$`),
        );
        expect(await page.isVisible("#pending-last-known")).toBe(true);
        expect(await page.isVisible("#claim-box")).toBe(false);
        expect(await page.isVisible("#claim-empty")).toBe(false);
        expect(await textOf(page, "node-uptime")).toBe("");
        for (const theme of ["light", "dark"] as const) {
          await setTheme(page, theme);
          expect(await lowContrastTexts(page), `${label}, ${theme}`).toEqual([]);
          expect(await layoutProblems(page), `${label}, ${theme}`).toEqual([]);
          await page.screenshot({ path: `${SCREENSHOT_DIR}/last-known-${label}-${theme}.png` });
        }
        await setTheme(page, "light");

        // Started again: the server's figure takes over, and the count starts from zero.
        await page.click("#btn-node");
        await page.locator("#claim-box").waitFor({ state: "visible", timeout: 20_000 });
        await expect.poll(() => page.isVisible("#pending-last-known")).toBe(false);
        expect(await textOf(page, "node-uptime")).toMatch(/^Running for [0-9] s$/);
        await page.click("#btn-node");
        await expect.poll(() => textOf(page, "node-uptime")).toBe("");
        expect(app.problems()).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );

  test.each(SIZES)(
    "at %s the bar fits, hides nothing, and says 'Paused' on one line without a jump",
    async (label, size) => {
      const app = await openApp(
        env.browser,
        env.stack.appUrl,
        (context) => context.addInitScript({ content: FAKE_CONNECTION }),
        { viewport: size },
      );
      const { page } = app;
      try {
        // A new wallet: the backup box with its two controls is on the screen too.
        await createWallet(page);
        await page.click("#btn-node");
        await waitUntilClaimable(page);
        await expect.poll(() => textOf(page, "node-status")).toBe("Node running…");
        const running = await barHeight(page);

        await page.check("#wifi-only");
        await setConnectionType(page, "cellular");
        await expect.poll(() => textOf(page, "node-status")).toBe(WAITING_FOR_WIFI_TEXT);
        expect(await textOf(page, "node-status-detail")).toBe(WAITING_FOR_WIFI_DETAIL);
        // The button says what a tap does: the node is held, and a tap stops it for good.
        expect(await textOf(page, "btn-node")).toBe("⏹ Stop Node");
        expect(await lineCount(page, "node-status")).toBe(1);
        await page.waitForTimeout(1_200);
        expect(await textOf(page, "node-status")).toBe(WAITING_FOR_WIFI_TEXT);
        for (const theme of ["light", "dark"] as const) {
          await setTheme(page, theme);
          expect(await lowContrastTexts(page), `${label}, ${theme}`).toEqual([]);
          await page.screenshot({ path: `${SCREENSHOT_DIR}/paused-${label}-${theme}.png` });
        }
        await setTheme(page, "light");
        // The reward is still pending and a detail shows: the bar has not moved.
        expect(await page.isVisible("#claim-box")).toBe(true);
        expect(await barHeight(page)).toBe(running);
        const heights = await barHeightsWithDetails(page, [IP_BLOCKED_HINT, NETWORK_BLOCKED_HINT]);
        console.info(
          `node bar at ${label}: ${running} px running, ${heights.join(", ")} px with the longest details`,
        );
        for (const height of heights) expect(height).toBe(running);
        if (size === SMALL_PHONE) expect(running).toBeLessThanOrEqual(SMALL_PHONE.height / 4);
        expect(await controlsOutOfReach(page)).toEqual([]);

        // A tap ends the wait: stopped, and Wi-Fi does not start it again.
        await page.click("#btn-node");
        expect(await textOf(page, "btn-node")).toBe("▶ Start Node");
        expect(await textOf(page, "node-status")).toBe("Ready to start");
        await setConnectionType(page, "wifi");
        await page.waitForTimeout(1_500);
        expect(await textOf(page, "btn-node")).toBe("▶ Start Node");
        expect(await barHeight(page)).toBe(running);
        expect(app.problems()).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});
