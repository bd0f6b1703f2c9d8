// Every screen in both themes at phone size: saved to e2e/screenshots/ for a look, and checked
// for content wider than the window or its box, down to a 320 px phone. Also the page's Content-Security-Policy.

import { Wallet } from "ethers";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import {
  openApp,
  PASSWORD,
  PHONE,
  SMALL_PHONE,
  screenshot,
  setTheme,
  textOf,
  waitForScreen,
} from "./appPage";
import { browserAvailable } from "./browser";
import { withBrowserStack } from "./browserStack";
import { lowContrastTexts } from "./contrast";
import { layoutProblems } from "./layoutChecks";

/**
 * Walks one app page through its screens in order and, at each stop, checks layout and contrast
 * and saves a picture in the light and then the dark theme. The walk is one long sequence: each
 * screen is reached by acting on the one before it, so a step moved or dropped takes the later
 * ones' starting state with it. shootBoth leaves the page in the light theme and at the viewport
 * size it found, which the next step relies on. A separate test reads the policy from the page's
 * meta tag and tries an inline script against it.
 */
async function shootBoth(page: Page, name: string): Promise<void> {
  for (const theme of ["light", "dark"] as const) {
    await setTheme(page, theme);
    expect(await layoutProblems(page), `${name} in ${theme}: layout`).toEqual([]);
    expect(await lowContrastTexts(page), `${name} in ${theme}: low contrast`).toEqual([]);
    // Taken after both checks, so a screen that fails them gets no new picture. The name "node"
    // gives "node-light" and "node-dark".
    await screenshot(page, `${name}-${theme}`);
  }
  await setTheme(page, "light");
  // The same screen on the smallest phone the app supports.
  const size = page.viewportSize();
  // Only the layout is checked at this size, in the light theme and without a picture.
  await page.setViewportSize(SMALL_PHONE);
  expect(await layoutProblems(page), `${name} at 320 px: layout`).toEqual([]);
  // viewportSize() gives null when the page has no fixed viewport, and then there is no size to go
  // back to.
  if (size) await page.setViewportSize(size);
}

// Key derivations and chain waits run long on a loaded machine.
describe.skipIf(!browserAvailable())("screens at phone size", { timeout: 120_000 }, () => {
  const env = withBrowserStack("/status/200");

  test("the policy allows the app's own scripts and the stack's endpoints only", async () => {
    const app = await openApp(env.browser, env.stack.appUrl);
    try {
      const policy =
        (await app.page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content")) ?? "";
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("default-src 'none'");
      for (const endpoint of [env.stack.apiUrl, env.stack.socketUrl, env.stack.rpcUrl]) {
        expect(policy).toContain(new URL(endpoint).origin);
      }
      // An injected inline script does not run.
      const ran = await app.page.evaluate(async () => {
        // The listener has to be in place before the append below, or the report of the refusal
        // could be missed.
        const blocked = new Promise((resolve) =>
          document.addEventListener("securitypolicyviolation", resolve, { once: true }),
        );
        const script = document.createElement("script");
        script.textContent = "window.__inlineRan = true";
        // An inline script that may run does so during the append; a refused one is reported.
        document.body.append(script);
        // A script that ran brings no violation event, so waiting for one here would hang until
        // the test's timeout instead of failing on the result.
        if ((window as { __inlineRan?: boolean }).__inlineRan === true) return true;
        await blocked;
        return (window as { __inlineRan?: boolean }).__inlineRan === true;
      });
      expect(ran).toBe(false);
    } finally {
      await app.close();
    }
  });

  test("every screen in both themes", async () => {
    const app = await openApp(env.browser, env.stack.appUrl);
    const { page } = app;
    try {
      await waitForScreen(page, "screen-setup");
      // The loading screen is only up for a moment; bring it back to look at it.
      await page.evaluate(() => {
        // The active class comes off every screen first, so that the loading screen is the only
        // one showing.
        for (const screen of document.querySelectorAll(".screen")) screen.classList.remove("active");
        document.getElementById("screen-loading")?.classList.add("active");
      });
      await shootBoth(page, "loading");
      // Drops the classes set by hand above and lets the app start up again in its own way.
      await page.reload();

      await waitForScreen(page, "screen-setup");
      await shootBoth(page, "setup");
      // Five characters are too few and the repeat field is empty, so the form stays on the setup
      // screen with its error showing.
      await page.fill("#setup-password", "short");
      await page.click("#btn-create");
      await shootBoth(page, "setup-error");

      await page.click("#link-import");
      await shootBoth(page, "import");
      await page.fill("#import-key", Wallet.createRandom().privateKey);
      await page.fill("#import-password", PASSWORD);
      await page.click("#btn-import");
      // The busy label lasts only as long as the import, so one light picture is taken at once;
      // the theme changes and checks of shootBoth could outlast it.
      await expect.poll(() => textOf(page, "btn-import")).toBe("Importing…");
      await screenshot(page, "import-busy-light");
      await waitForScreen(page, "screen-node", 30_000);
      await expect.poll(() => textOf(page, "node-address")).not.toBe("—");
      await page.locator("#ranking-box").waitFor({ state: "visible" });
      await shootBoth(page, "node");

      await page.click("#btn-node");
      await page.locator("#claim-box").waitFor({ state: "visible", timeout: 15_000 });
      // With the claim box shown and the gas warning gone the screen has settled, so the pictures
      // do not depend on how fast the stack answers.
      await expect.poll(() => page.isVisible("#gas-warn"), { timeout: 15_000 }).toBe(false);
      await shootBoth(page, "node-running");
      for (const [label, size] of [
        ["narrow", { width: 360, height: 740 }],
        ["desktop", { width: 1280, height: 800 }],
      ] as const) {
        // shootBoth goes back to the size set here after its 320 px check, so the 360 px round
        // ends at 360 px again.
        await page.setViewportSize(size);
        await shootBoth(page, `node-running-${label}`);
      }
      await page.setViewportSize(PHONE);

      await page.fill("#export-password", PASSWORD);
      await page.click("#btn-export");
      await page.locator("#pk-display").waitFor({ state: "visible", timeout: 20_000 });
      await page.click("#btn-logout");
      await shootBoth(page, "node-export-confirm");
      // Cancelling keeps the wallet. Confirming would delete it and lead to the setup screen, and
      // the unlock screen below could not be reached.
      await page.click("#btn-logout-cancel");

      await page.click("#btn-lock");
      await waitForScreen(page, "screen-unlock");
      await shootBoth(page, "unlock");
      // No password is typed: the empty one is tried and fails as a wrong one.
      await page.click("#btn-unlock");
      await expect.poll(() => textOf(page, "unlock-error"), { timeout: 30_000 }).toBe("Wrong password");
      await shootBoth(page, "unlock-error");
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
