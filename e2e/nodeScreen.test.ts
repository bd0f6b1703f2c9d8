// The node screen as a user on a phone meets it, against the local stack: nothing moves once it
// is painted, a tap shows its answer at once, the node button stays in reach, and the recent
// jobs and the activity chart fill as jobs are answered and a claim is paid.

import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import {
  createWallet,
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

declare global {
  interface Window {
    __shifts: { value: number; time: number; hadRecentInput: boolean; sources: string[] }[];
    __nodePainted: number;
  }
}

/**
 * Records every layout shift, and the time at which the node screen was first painted (the frame
 * after the one that showed it: the switch of screens itself is not a shift of this screen).
 */
function recordShifts(): void {
  window.__shifts = [];
  window.__nodePainted = Number.POSITIVE_INFINITY;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
      sources: { node: Node | null; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[];
    })[]) {
      const describe = (node: Node | null) =>
        node instanceof Element ? node.id || `${node.tagName}.${node.className}` : String(node?.nodeName);
      window.__shifts.push({
        value: entry.value,
        time: entry.startTime,
        hadRecentInput: entry.hadRecentInput,
        // What moved, for the failure message.
        sources: entry.sources.map(
          (source) =>
            `${describe(source.node)} y ${Math.round(source.previousRect.y)}→${Math.round(source.currentRect.y)}`,
        ),
      });
    }
  }).observe({ type: "layout-shift", buffered: true });
  document.addEventListener("DOMContentLoaded", () => {
    const screen = document.getElementById("screen-node");
    if (!screen) return;
    const watcher = new MutationObserver(() => {
      if (!screen.classList.contains("active")) return;
      watcher.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => (window.__nodePainted = performance.now())));
    });
    watcher.observe(screen, { attributes: true, attributeFilter: ["class"] });
  });
}

/**
 * The standard cumulative layout shift: shifts not caused by a recent input, grouped in session
 * windows (gaps under 1 s, at most 5 s long); the score is the largest window's sum. Counted from
 * the node screen's first paint, or with `fromFirstPaint` from the page's.
 */
function layoutShiftScore(page: Page, fromFirstPaint = false): Promise<number> {
  return page.evaluate((fromFirstPaint) => {
    const since = fromFirstPaint ? 0 : window.__nodePainted;
    let best = 0;
    let sum = 0;
    let windowStart = Number.NEGATIVE_INFINITY;
    let last = Number.NEGATIVE_INFINITY;
    for (const shift of window.__shifts) {
      if (shift.hadRecentInput || shift.time < since) continue;
      if (shift.time - last > 1_000 || shift.time - windowStart > 5_000) {
        sum = 0;
        windowStart = shift.time;
      }
      sum += shift.value;
      last = shift.time;
      best = Math.max(best, sum);
    }
    return best;
  }, fromFirstPaint);
}

/** Milliseconds from a click on `selector` to the first change of `watchId`'s text. */
async function tapToRender(page: Page, selector: string, watchId: string): Promise<number> {
  const armed = page.evaluate(
    ({ selector, watchId }) =>
      new Promise<number>((resolve) => {
        const target = document.querySelector(selector);
        const watched = document.getElementById(watchId);
        if (!target || !watched) throw new Error(`missing ${selector} or #${watchId}`);
        const before = watched.textContent;
        target.addEventListener(
          "click",
          () => {
            const tapped = performance.now();
            const check = () => {
              if (watched.textContent !== before) resolve(performance.now() - tapped);
              else requestAnimationFrame(check);
            };
            check();
          },
          { capture: true, once: true },
        );
      }),
    { selector, watchId },
  );
  await page.click(selector);
  return armed;
}

async function viewportShot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SCREENSHOT_DIR}/${name}.png` });
}

// Key derivations and chain waits run long on a loaded machine.
describe.skipIf(!browserAvailable())("the node screen on a phone", { timeout: 120_000 }, () => {
  // More new accounts than the faucet pays from one address in an hour by default.
  const env = withBrowserStack("/status/204", { faucetAddressesPerIpPerHour: 100 });

  test("holds still from its first paint to a running node with a claim box", async () => {
    const app = await openApp(env.browser, env.stack.appUrl, (_context, page) =>
      page.addInitScript(recordShifts),
    );
    const { page } = app;
    try {
      await importKey(app.page);
      // At the top: the gas line, the referral link and the stats come in.
      await page.locator("#ranking-box").waitFor({ state: "visible", timeout: 15_000 });
      await expect.poll(() => page.isVisible("#ref-link-box")).toBe(true);
      // Each slot says in words what it holds until its box comes in.
      expect(await page.isVisible("#gas-warn")).toBe(true);
      expect(await page.isVisible(".gas-ok")).toBe(false);
      expect(await page.isVisible("#claim-empty")).toBe(true);
      // The claim box's place in view, then Start and wait for the reward and the gas.
      await page.evaluate(() => document.getElementById("staking-link")?.scrollIntoView({ block: "start" }));
      await page.click("#btn-node");
      await waitUntilClaimable(page);
      expect(await page.isVisible(".gas-ok")).toBe(true);
      expect(await page.isVisible("#claim-empty")).toBe(false);
      await page.waitForTimeout(1_500);
      const score = await layoutShiftScore(page);
      console.info(`node screen layout shift: ${score.toFixed(4)}`);
      expect(score).toBeLessThan(0.05);
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  test.each([
    ["390×844", PHONE],
    ["320×568", SMALL_PHONE],
  ] as const)("holds still at %s from the first paint through setup to a claim box", async (_label, size) => {
    const app = await openApp(
      env.browser,
      env.stack.appUrl,
      (_context, page) => page.addInitScript(recordShifts),
      {
        viewport: size,
      },
    );
    const { page } = app;
    try {
      // A phone's slower processor: the key derivation outlasts the half second after the tap in
      // which a shift counts as the tap's own answer.
      const cdp = await app.context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      // A new wallet: the setup screen gives way to the node screen with its backup reminder.
      await createWallet(page);
      await page.locator("#ranking-box").waitFor({ state: "visible", timeout: 15_000 });
      await page.click("#btn-node");
      await waitUntilClaimable(page);
      await page.waitForTimeout(1_500);
      const score = await layoutShiftScore(page, true);
      console.info(`layout shift from the first paint at ${_label}: ${score.toFixed(4)}`);
      const shifts = await page.evaluate(() =>
        window.__shifts
          .filter((shift) => !shift.hadRecentInput)
          .map((s) => `${s.value.toFixed(4)} ${s.sources}`),
      );
      expect(score, shifts.join("; ")).toBeLessThanOrEqual(0.05);
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  test("answers a tap at once and keeps the node button in reach at 390 and 320 px", async () => {
    const app = await openApp(env.browser, env.stack.appUrl);
    const { page } = app;
    try {
      await importKey(app.page);
      // The node screen shows the account at once, not the previous contents until a tick.
      expect(await textOf(page, "node-address")).not.toBe("—");
      expect(await textOf(page, "recent-jobs")).toContain("Waiting for work");

      const timings: Record<string, number> = {};
      timings.start = await tapToRender(page, "#btn-node", "btn-node");
      expect(await textOf(page, "btn-node")).toBe("⏹ Stop Node");
      expect(["Connecting…", "Node running…"]).toContain(await textOf(page, "node-status"));
      await waitUntilClaimable(page);
      expect(await page.isVisible(".gas-ok")).toBe(true);
      expect(await page.isVisible("#claim-empty")).toBe(false);
      timings.claim = await tapToRender(page, "#btn-claim", "node-status");
      await page.locator('[role="status"]', { hasText: "ZORV claimed!" }).waitFor({ timeout: 60_000 });
      timings.stop = await tapToRender(page, "#btn-node", "btn-node");
      expect(await textOf(page, "btn-node")).toBe("▶ Start Node");
      console.info(`tap to render (ms): ${JSON.stringify(timings)}`);
      // A tick comes every 1000 ms; an answer this soon is the tap's own repaint.
      for (const ms of Object.values(timings)) expect(ms).toBeLessThan(200);

      for (const [label, size] of [
        ["390", PHONE],
        ["320", SMALL_PHONE],
      ] as const) {
        await page.setViewportSize(size);
        for (const theme of ["light", "dark"] as const) {
          await setTheme(page, theme);
          for (const scroll of ["top", "end"] as const) {
            await page.evaluate(
              (to) => window.scrollTo(0, to === "top" ? 0 : document.body.scrollHeight),
              scroll,
            );
            // The node button and its status line are inside the window wherever it is scrolled.
            for (const id of ["btn-node", "node-status"]) {
              const box = await page.locator(`#${id}`).boundingBox();
              expect(box, id).not.toBeNull();
              expect(box?.y ?? -1, `${id} at ${label} px, ${scroll}`).toBeGreaterThanOrEqual(0);
              expect(
                (box?.y ?? 0) + (box?.height ?? 0),
                `${id} at ${label} px, ${scroll}`,
              ).toBeLessThanOrEqual(size.height);
            }
            if (scroll === "top") await viewportShot(page, `node-phone-${label}-${theme}`);
          }
        }
        await setTheme(page, "light");
      }
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  test("lists the answered jobs and charts them and the claims of this run", async () => {
    const app = await openApp(env.browser, env.stack.appUrl);
    const { page } = app;
    try {
      await importKey(app.page);
      expect(await page.locator("#recent-jobs li").count()).toBe(1);
      expect(await page.locator("#jobs-chart rect").count()).toBe(0);
      expect(await textOf(page, "claims-chart-peak")).toBe("no claims yet");

      await page.click("#btn-node");
      await expect
        .poll(() => page.locator("#recent-jobs li .job-place").count(), { timeout: 20_000 })
        .toBeGreaterThan(1);
      const first = page.locator("#recent-jobs li").first();
      expect(await first.locator(".job-place").textContent()).toBe(
        `${new URL(env.target.url("/")).host}/status/204`,
      );
      expect(await first.locator(".job-latency").textContent()).toMatch(/^\d+ ms$/);
      expect(await first.locator(".job-time").textContent()).toMatch(/^\d\d:\d\d:\d\d$/);
      // Newest first.
      const times = await page.locator("#recent-jobs .job-time").allTextContents();
      expect([...times].sort().reverse()).toEqual(times);
      await expect.poll(() => page.locator("#jobs-chart rect").count()).toBe(1);
      expect(await textOf(page, "jobs-chart-peak")).toMatch(/^peak [1-9]\d*\/min$/);

      await waitUntilClaimable(page);
      expect(await page.isVisible(".gas-ok")).toBe(true);
      expect(await page.isVisible("#claim-empty")).toBe(false);
      // A switch of wallet would lose the pending reward: the confirmation says so.
      await page.click("#btn-logout");
      expect(await textOf(page, "confirm-logout-loss")).toMatch(
        /^Its pending reward of \d+\.\d+ ZORV will be lost\. Without an export of its private key, this wallet cannot be recovered\.$/,
      );
      await page.click("#btn-logout-cancel");
      await page.click("#btn-claim");
      await page.locator('[role="status"]', { hasText: "ZORV claimed!" }).waitFor({ timeout: 60_000 });
      await expect.poll(() => page.locator("#claims-chart rect").count()).toBe(1);
      expect(await textOf(page, "claims-chart-peak")).toMatch(/^largest \d+\.\d\d ZORV$/);
      // Ten at most, however many are answered.
      await expect
        .poll(() => page.locator("#recent-jobs li").count(), { timeout: 30_000, interval: 1_000 })
        .toBe(10);
      await page.waitForTimeout(2_500);
      expect(await page.locator("#recent-jobs li").count()).toBe(10);
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
