// Usable by everyone: an axe-core audit of every view in both themes finds no serious or critical
// violation; every control is a fingertip's size; icon-only buttons have names; the keyboard's
// focus shows; and a user who asks for less motion gets none.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { Wallet } from "ethers";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import {
  FAKE_CONNECTION,
  openApp,
  PASSWORD,
  SMALL_PHONE,
  setConnectionType,
  setTheme,
  unlock,
  waitForScreen,
  waitUntilClaimable,
} from "./appPage";
import { browserAvailable } from "./browser";
import { withBrowserStack } from "./browserStack";

/**
 * Runs axe-core, a size and name check, and a tabbing check inside the live page, and turns what
 * each finds into lists of strings that a test compares with an empty list. One long test walks a
 * single wallet through the app's views and calls audit() at each stop, so its steps depend on the
 * state the earlier ones left. audit() needs the theme toggle to be clickable and hands the page
 * back in the light theme at its former size. A second test opens two pages, with and without
 * reduced motion, and compares what would move. The axe source is read once here and evaluated in
 * a page when that page lacks it.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/**
 * In CSS pixels. The check allows half a pixel for rounding in layout: a side of 43.5 passes, a
 * side of 43.4 is reported.
 */
const MIN_TARGET = 44;

/** The serious and critical findings of axe-core on the page as it shows now. */
async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated by the test driver, outside the page's own script policy.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  // The callback runs in the browser, so it sees none of this module's variables, and its result
  // must be plain data. That is why the findings are flattened to strings there.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { resultTypes: ["violations"] })) as {
      violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
    };
    // Findings of moderate, minor or null impact are dropped. Each line left names the impact, the
    // rule and the selectors of the nodes, so a failed comparison shows where to look.
    return result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((node) => node.target.join(" ")).join(", ")}`);
  });
}

/** Controls on screen smaller than a fingertip, and buttons without a text or a name. */
function controlProblems(page: Page, minTarget: number): Promise<string[]> {
  // The limit is passed as an argument because a function sent to the page cannot close over
  // values from the test process.
  return page.evaluate((min) => {
    const found: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      "button, input, select, textarea, a[href], [role=button]",
    );
    for (const control of controls) {
      // With visibilityProperty, controls under "visibility: hidden" are skipped as well as those
      // not rendered; without it they would be measured although nobody can press them.
      if (control.closest(".spacer") || !control.checkVisibility({ visibilityProperty: true })) continue;
      // An empty id or empty text falls through to the next choice, so the report has at least the
      // tag name.
      const name = control.id || control.textContent?.trim() || control.tagName;
      // A link inside a sentence is sized by its text.
      const inline = control instanceof HTMLAnchorElement && getComputedStyle(control).display === "inline";
      const rect = control.getBoundingClientRect();
      if (!inline && (rect.width < min - 0.5 || rect.height < min - 0.5)) {
        found.push(`${name} is ${Math.round(rect.width)}×${Math.round(rect.height)}`);
      }
      const text = control.textContent ?? "";
      // A letter of any script counts as text. A button showing only "×" or "3" has none and needs
      // a non-blank aria-label; one showing "OK" passes without.
      if (control instanceof HTMLButtonElement && !/\p{L}/u.test(text)) {
        if (!(control.getAttribute("aria-label") ?? "").trim()) found.push(`${name} has no name`);
      }
    }
    return found;
  }, minTarget);
}

/**
 * Three passes over one view: light, dark, then light again at 320 px. The view name goes into
 * each assertion message, as many views share these same lines.
 */
async function audit(page: Page, view: string): Promise<void> {
  for (const theme of ["light", "dark"] as const) {
    await setTheme(page, theme);
    expect(await axeFindings(page), `${view}, ${theme}`).toEqual([]);
    expect(await controlProblems(page, MIN_TARGET), `${view}, ${theme}`).toEqual([]);
  }
  await setTheme(page, "light");
  // Null when the page has no fixed viewport; there is then no size to restore at the end.
  const size = page.viewportSize();
  await page.setViewportSize(SMALL_PHONE);
  expect(await controlProblems(page, MIN_TARGET), `${view} at 320 px`).toEqual([]);
  // The short phone's own layout of the node bar, audited as well.
  expect(await axeFindings(page), `${view} at 320 px`).toEqual([]);
  if (size) await page.setViewportSize(size);
}

/** Tabs through the page: every control that takes the focus shows a ring of at least 2 px. */
async function focusRings(page: Page, presses: number): Promise<{ seen: number; unseen: string[] }> {
  // Clicks made by earlier steps may have left a control focused; it gives the focus up before the
  // first Tab.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const unseen: string[] = [];
  let seen = 0;
  for (let i = 0; i < presses; i++) {
    // A real key press rather than focus() from script, so that styles bound to :focus-visible
    // apply as they do for a keyboard user.
    await page.keyboard.press("Tab");
    const ring = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      // Focus on the body or on nothing is no control. Such a press is not counted, so "seen" can
      // be lower than "presses"; a control reached twice counts twice.
      if (!element || element === document.body) return null;
      const style = getComputedStyle(element);
      const outline = style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 2;
      return { name: element.id || element.tagName, shown: outline || style.boxShadow !== "none" };
    });
    if (ring === null) continue;
    seen += 1;
    if (!ring.shown) unseen.push(ring.name);
  }
  return { seen, unseen };
}

// Key derivations and chain waits run long on a loaded machine.
describe.skipIf(!browserAvailable())("accessibility", { timeout: 180_000 }, () => {
  // An explorer named, so that the paid claim's link is audited too.
  const env = withBrowserStack("/status/204", {}, { ZORV_EXPLORER_URL: "https://explorer.example/" });

  test("every view passes the audit in both themes, with fingertip-sized named controls", async () => {
    // The fake connection is installed before the app's scripts run, and again on each reload,
    // when its type is back to "wifi".
    const app = await openApp(env.browser, env.stack.appUrl, (context) =>
      context.addInitScript({ content: FAKE_CONNECTION }),
    );
    const { page } = app;
    try {
      await waitForScreen(page, "screen-setup");
      await audit(page, "setup");
      const setupFocus = await focusRings(page, 8);
      // Guards the next line: if Tab reached nothing, the list of controls without a ring would be
      // empty too.
      expect(setupFocus.seen).toBeGreaterThan(4);
      expect(setupFocus.unseen).toEqual([]);

      await page.click("#link-import");
      await audit(page, "import");
      await page.click("#btn-restore");
      await page.locator("#restore-error.show").waitFor();
      await audit(page, "import, a keystore refused");
      await page.fill("#import-key", Wallet.createRandom().privateKey);
      await page.fill("#import-password", PASSWORD);
      await page.click("#btn-import");
      await waitForScreen(page, "screen-node", 30_000);
      await page.locator("#ranking-box").waitFor({ state: "visible", timeout: 15_000 });
      await audit(page, "node, stopped");
      const nodeFocus = await focusRings(page, 20);
      expect(nodeFocus.seen).toBeGreaterThan(10);
      expect(nodeFocus.unseen).toEqual([]);

      await page.click("#btn-node");
      await waitUntilClaimable(page);
      await audit(page, "node, running with a claim box");

      // The connection still reads "wifi" here, so it is the change to "cellular" on the next line
      // that brings the pause.
      await page.check("#wifi-only");
      await setConnectionType(page, "cellular");
      await page.locator("#node-status", { hasText: "Paused: waiting for Wi-Fi" }).waitFor();
      await audit(page, "node, paused for Wi-Fi");
      await page.click("#btn-node");
      await page.uncheck("#wifi-only");

      await page.reload();
      await unlock(page);
      await page.locator("#pending-last-known").waitFor({ state: "visible" });
      await audit(page, "node, the last known pending reward");

      await page.click("#btn-node");
      await waitUntilClaimable(page);
      await page.click("#btn-claim");
      await page.locator("#claim-record .paid-entry .paid-link").waitFor({ timeout: 30_000 });
      await audit(page, "node, a paid claim in the record");

      await page.fill("#export-password", PASSWORD);
      await page.click("#btn-export");
      await page.locator("#pk-display").waitFor({ state: "visible", timeout: 20_000 });
      await audit(page, "the shown key");

      await page.click("#btn-logout");
      await audit(page, "the switch confirmation");
      // Cancelled, not confirmed: the lock and unlock views below still need this wallet.
      await page.click("#btn-logout-cancel");

      await page.click("#btn-lock");
      await waitForScreen(page, "screen-unlock");
      await audit(page, "unlock");
      await page.click("#link-switch");
      await audit(page, "unlock, the switch confirmation");
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  test("nothing moves for a user who asks for less motion", async () => {
    const still = await openApp(env.browser, env.stack.appUrl, undefined, { reducedMotion: "reduce" });
    const moving = await openApp(env.browser, env.stack.appUrl);
    try {
      // Lists what would move. It runs unchanged on both pages, so a difference comes from the
      // motion setting and not from the look-up.
      const motion = (page: Page) =>
        page.evaluate(() => {
          // The loading screen's spinner and a form's progress bar, brought up to look at.
          document.getElementById("screen-loading")?.classList.add("active");
          for (const id of ["setup-progress", "loading-spinner"]) {
            const element = document.getElementById(id);
            if (element) element.hidden = false;
          }
          document.getElementById("btn-claim")?.classList.add("busy");
          const moves: string[] = [];
          for (const element of document.querySelectorAll<HTMLElement>("*")) {
            for (const pseudo of [null, "::before"]) {
              const style = getComputedStyle(element, pseudo);
              // Any duration above zero counts: an animation cut to 0.01ms instead of switched off
              // would still be listed.
              const animated =
                style.animationName !== "none" && Number.parseFloat(style.animationDuration) > 0;
              // The computed value is a list, one entry per transition: "0s, 0.2s" gives 0 and
              // 0.2, and the second marks the element as moving.
              const transition = style.transitionDuration.split(",").some((d) => Number.parseFloat(d) > 0);
              if (animated || transition)
                moves.push(`${element.id || element.className}${pseudo ?? ""}: ${style.animationName}`);
            }
          }
          return moves;
        });
      await waitForScreen(still.page, "screen-setup");
      await waitForScreen(moving.page, "screen-setup");
      expect(await motion(still.page)).toEqual([]);
      // The same look-up finds the motion where it is not turned off.
      expect((await motion(moving.page)).some((line) => line.startsWith("loading-spinner"))).toBe(true);
    } finally {
      await still.close();
      await moving.close();
    }
  });
});
