// Figures that say how fresh they are: a gas balance the chain has stopped confirming is marked
// stale with the time of its last read and loses its "✓", until a read succeeds again; and the
// recent jobs name host and path, cut in the middle on a narrow phone so that paths on one host
// still read apart.

import { describe, expect, test } from "vitest";
import { importKey, openApp, PHONE, SMALL_PHONE, screenshot, setTheme, textOf } from "./appPage";
import { browserAvailable } from "./browser";
import { withBrowserStack } from "./browserStack";
import { lowContrastTexts } from "./contrast";
import { layoutProblems } from "./layoutChecks";

const PATHS = ["alpha", "beta", "gamma"].map((name) => `/status/204/reports/quarterly/${name}`);

// Key derivations and chain waits run long on a loaded machine.
describe.skipIf(!browserAvailable())("honest figures", { timeout: 120_000 }, () => {
  const env = withBrowserStack(PATHS);

  test("a balance the chain no longer confirms is marked stale until a read succeeds", async () => {
    const app = await openApp(env.browser, env.stack.appUrl);
    const { page, context } = app;
    try {
      await importKey(app.page);
      await page.click("#btn-node");
      await expect.poll(() => page.isVisible("#gas-warn"), { timeout: 20_000 }).toBe(false);
      expect(await page.isVisible("#gas-ok")).toBe(true);
      expect(await page.isVisible("#balance-stale")).toBe(false);
      const fresh = await textOf(page, "node-balance");

      const chain = new URL(env.stack.rpcUrl).origin;
      await context.route(
        (url) => url.origin === chain,
        (route) => route.abort(),
      );
      await page.locator("#balance-stale").waitFor({ state: "visible", timeout: 15_000 });
      expect(await textOf(page, "balance-stale")).toMatch(
        /^Stale since \d\d:\d\d:\d\d: the chain is not answering\.$/,
      );
      // The last figure stays, muted, and vouches for nothing.
      expect(await textOf(page, "node-balance")).toBe(fresh);
      expect(await page.getAttribute("#node-balance", "class")).toContain("stale");
      expect(await page.isVisible("#gas-ok")).toBe(false);
      expect(await page.innerText("body")).not.toContain("✓");
      for (const theme of ["light", "dark"] as const) {
        await setTheme(page, theme);
        expect(await layoutProblems(page)).toEqual([]);
        expect(await lowContrastTexts(page), theme).toEqual([]);
        await screenshot(page, `node-stale-${theme}`);
      }
      await setTheme(page, "light");

      await context.unrouteAll();
      await page.locator("#balance-stale").waitFor({ state: "hidden", timeout: 15_000 });
      expect(await page.isVisible("#gas-ok")).toBe(true);
      expect(await page.getAttribute("#node-balance", "class")).not.toContain("stale");
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  test("recent jobs show host and path, cut in the middle when narrow", async () => {
    const app = await openApp(env.browser, env.stack.appUrl);
    const { page } = app;
    try {
      await importKey(app.page);
      await page.click("#btn-node");
      // Every path answered at least once (the server hands them out in turn, two at a time).
      await expect
        .poll(
          async () =>
            new Set(
              await page.evaluate(() =>
                [...document.querySelectorAll<HTMLElement>("#recent-jobs .job-place")].map(
                  (place) => place.title,
                ),
              ),
            ).size,
          { timeout: 30_000 },
        )
        .toBe(3);
      const host = new URL(env.target.url("/")).host;
      for (const [label, size] of [
        ["390", PHONE],
        ["320", SMALL_PHONE],
      ] as const) {
        await page.setViewportSize(size);
        const rows = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>("#recent-jobs .job-place")].map((place) => {
            const head = place.querySelector<HTMLElement>(".job-head");
            const tail = place.querySelector<HTMLElement>(".job-tail");
            const row = place.closest("li")?.getBoundingClientRect();
            return {
              full: place.title,
              text: place.textContent ?? "",
              cut: head !== null && head.scrollWidth > head.clientWidth,
              tail: tail?.textContent ?? "",
              tailInside:
                tail !== null &&
                row !== undefined &&
                tail.getBoundingClientRect().right <= row.right + 0.5 &&
                tail.scrollWidth <= tail.clientWidth + 1,
            };
          }),
        );
        // Three paths in turn on one host: three different rows, each whole in its title.
        expect(new Set(rows.map((row) => row.full))).toEqual(new Set(PATHS.map((path) => `${host}${path}`)));
        for (const row of rows) {
          expect(row.text, label).toBe(row.full);
          expect(row.tailInside, label).toBe(true);
          expect(row.full.endsWith(row.tail) && row.tail.length > 0, label).toBe(true);
        }
        // What shows when cut still tells them apart: each path keeps its own tail.
        const tails = new Map(rows.map((row) => [row.full, row.tail]));
        expect(new Set(tails.values())).toEqual(new Set(["/alpha", "/beta", "/gamma"]));
        if (label === "320") expect(rows.every((row) => row.cut)).toBe(true);
        expect(await layoutProblems(page), label).toEqual([]);
      }
      await page.evaluate(() => document.getElementById("recent-jobs")?.scrollIntoView({ block: "center" }));
      await page.screenshot({ path: `${import.meta.dirname}/screenshots/recent-jobs-320-light.png` });
      await page.setViewportSize(PHONE);
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
