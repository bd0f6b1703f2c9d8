// The node spends data only where someone gains by it: no balance reads while the page is hidden
// (the probes and the channel go on), the run's data shown, and the Wi-Fi only option.

import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { WAITING_FOR_WIFI_TEXT } from "../src/ui/wifiOnly";
import {
  activeScreen,
  createWallet,
  FAKE_CONNECTION,
  openApp,
  PASSWORD,
  setConnectionType,
  setPageHidden,
  textOf,
  waitForScreen,
} from "./appPage";
import { browserAvailable } from "./browser";
import { withBrowserStack } from "./browserStack";

/** Counts the page's balance reads as they leave for the chain. */
function countBalanceReads(page: Page): { count(): number } {
  // The count covers only requests sent after the call, so a test must attach the counter before
  // the reads it wants to see.
  let reads = 0;
  page.on("request", (request) => {
    // A POST without a body gives null here, which the empty string turns into a plain non-match.
    // One request adds one, however many calls its body holds.
    if (request.method() === "POST" && (request.postData() ?? "").includes('"eth_getBalance"')) reads += 1;
  });
  return { count: () => reads };
}

describe.skipIf(!browserAvailable())("a frugal node", { timeout: 120_000 }, () => {
  // Both the browser and the stack are shared by the tests below, so the target's request log
  // carries over from test to test. Compare it with an earlier length, not with a fixed number.
  const env = withBrowserStack("/status/204");

  test("the first screen's field takes the focus after the first paint, not before it", async () => {
    // An init script runs before the page's own scripts, so the observer is already watching when
    // the setup screen gets its "active" class. It notes the focused element at that moment and
    // then disconnects, so a later focus change cannot overwrite the note.
    const app = await openApp(env.browser, env.stack.appUrl, (_context, page) =>
      page.addInitScript({
        content: `new MutationObserver((_, observer) => {
          if (!document.querySelector("#screen-setup.active")) return;
          window.focusWhenShown = document.activeElement ? document.activeElement.id || document.activeElement.tagName : "none";
          observer.disconnect();
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"] });`,
      }),
    );
    const { page } = app;
    try {
      await page.locator("#screen-setup.active").waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("setup-password");
      // The body has no id here, so the script falls back to the tag name: "BODY" means no field
      // had the focus yet when the screen was shown.
      expect(await page.evaluate(() => (window as never as { focusWhenShown: string }).focusWhenShown)).toBe(
        "BODY",
      );
    } finally {
      await app.close();
    }
  });

  // The node's code is held back at the server: the first screen must come up and take input
  // without it, and what the user does meanwhile is done once it is in.
  test.each([
    {
      what: "a tap on a link",
      act: (page: Page) => page.click("#link-import"),
      done: (page: Page) => waitForScreen(page, "screen-import"),
    },
    {
      what: "Enter in the form",
      act: async (page: Page) => {
        await page.fill("#setup-password", PASSWORD);
        // The two passwords differ by one "!", so the submit must end in the mismatch message.
        // That message shows the form was handled, without a wallet being created.
        await page.fill("#setup-password2", `${PASSWORD}!`);
        await page.press("#setup-password2", "Enter");
      },
      done: (page: Page) => expect.poll(() => textOf(page, "setup-error")).toBe("Passwords do not match"),
    },
  ])(
    "the first screen takes input before the node's code is in; $what is done once it is",
    async ({ act, done }) => {
      const requested: string[] = [];
      // The Promise executor runs synchronously, so the real resolver replaces this empty function
      // before the page opens. The empty one only satisfies the type checker.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const app = await openApp(env.browser, env.stack.appUrl, async (_context, page) => {
        // Listening starts before the page loads, so requests made during start-up are in the list
        // too. Only the path is kept, so a query string cannot affect the match below.
        page.on("request", (request) => requested.push(new URL(request.url()).pathname));
        // Holding this one module also holds back whatever is loaded through it, while the rest of
        // the page loads normally.
        await page.route(/\/src\/ui\/startup\.ts/, async (route) => {
          await held;
          await route.continue();
        });
      });
      const { page } = app;
      try {
        await page.locator("#screen-setup.active").waitFor();
        await act(page);
        // The action has been taken but has no visible effect yet; the wait for its result comes
        // only after the release.
        expect(await activeScreen(page)).toBe("screen-setup");
        const nodeCode = /\/src\/(core\/(controller|channel|claims|vault)|ui\/dashboard)/;
        expect(requested.filter((path) => nodeCode.test(path))).toEqual([]);
        release();
        await done(page);
        expect(app.problems()).toEqual([]);
      } finally {
        // Needed when an assertion fails before the release above: otherwise the route handler
        // would still be waiting while the app closes. Resolving a second time does nothing.
        release();
        await app.close();
      }
    },
  );

  test("reads no balance while hidden, goes on probing, and reads at once when shown", async () => {
    const app = await openApp(env.browser, env.stack.appUrl);
    const { page } = app;
    try {
      const balance = countBalanceReads(page);
      await createWallet(page);
      await page.click("#btn-node");
      await expect.poll(() => textOf(page, "conn-badge"), { timeout: 10_000 }).toBe("● Connected");
      // Two reads show that reading repeats while the page is visible. Without that, an unchanged
      // count after hiding would prove nothing.
      await expect.poll(() => balance.count(), { timeout: 5_000 }).toBeGreaterThanOrEqual(2);

      await setPageHidden(page, true);
      // A read that was already on its way may still leave.
      await page.waitForTimeout(300);
      // Both figures are taken after the grace period, so a late read counts as made before the
      // hiding.
      const readsWhenHidden = balance.count();
      const probesWhenHidden = env.target.requests.length;
      await page.waitForTimeout(3_500);
      expect(balance.count()).toBe(readsWhenHidden);
      // The server's jobs come every second here; they are still answered.
      expect(env.target.requests.length).toBeGreaterThan(probesWhenHidden);

      await setPageHidden(page, false);
      // If 4 reads were made before, the fifth must leave within 500 ms. The short limit is what
      // tells a read made on showing from one that merely came round on a timer.
      await expect.poll(() => balance.count(), { timeout: 500, interval: 20 }).toBe(readsWhenHidden + 1);

      // The data section counts what the run moved, as estimates in a browser.
      await expect.poll(() => textOf(page, "data-used")).toMatch(/^≈ \d+(\.\d)? (KB|MB) this run$/);
      expect(await textOf(page, "data-parts")).toMatch(
        /^probes \d.* \(est\.\) · task server \d.* · chain \d.*$/,
      );
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  test("Wi-Fi only: stops the node on mobile data, says why, starts again on Wi-Fi, and is kept", async () => {
    // Installed on the context, the fake connection is put in place again on each page load,
    // including the reload at the end.
    const app = await openApp(env.browser, env.stack.appUrl, (context) =>
      context.addInitScript({ content: FAKE_CONNECTION }),
    );
    const { page } = app;
    try {
      await createWallet(page);
      expect(await page.isChecked("#wifi-only")).toBe(false);
      await page.click("#btn-node");
      await expect.poll(() => textOf(page, "node-status"), { timeout: 10_000 }).toBe("Node running…");

      // Off by default: mobile data changes nothing.
      await setConnectionType(page, "cellular");
      // A poll would pass at once, because the text already reads this way. The fixed wait gives a
      // wrongly triggered stop time to show.
      await page.waitForTimeout(1_500);
      expect(await textOf(page, "node-status")).toBe("Node running…");

      await page.check("#wifi-only");
      await expect.poll(() => textOf(page, "node-status")).toBe(WAITING_FOR_WIFI_TEXT);
      // The node still counts as started while it waits, so the button offers to stop it. This is
      // why Wi-Fi alone brings it back below, without another click.
      expect(await textOf(page, "btn-node")).toBe("⏹ Stop Node");
      await expect.poll(() => textOf(page, "conn-badge")).toBe("● Disconnected");

      await setConnectionType(page, "wifi");
      await expect.poll(() => textOf(page, "node-status"), { timeout: 10_000 }).toBe("Node running…");
      await expect.poll(() => textOf(page, "conn-badge"), { timeout: 10_000 }).toBe("● Connected");

      // Kept across a restart of the app.
      await page.reload();
      await waitForScreen(page, "screen-unlock");
      // The box is read while the unlock screen is up, so the setting has to be restored before
      // any password is entered.
      expect(await page.isChecked("#wifi-only")).toBe(true);
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
