// What the node screen says of its link, in a real browser against the local stack: offline it
// stops saying connected and waits for the network, however long; back online the socket is made
// at once and the node runs again without a tap; a task server that turns the node away reads as
// a refusal, not as a slow network.

import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { OFFLINE_HINT, REFUSED_STATUS_TEXT, WAITING_FOR_NETWORK_TEXT } from "../src/ui/connectionHint";
import { NO_NETWORK_BADGE } from "../src/ui/dashboard";
import { importKey, openApp, PHONE, SMALL_PHONE, screenshot, textOf } from "./appPage";
import { browserAvailable } from "./browser";
import { withBrowserStack } from "./browserStack";

const SIZES = [
  ["390×844", PHONE],
  ["320×568", SMALL_PHONE],
] as const;

/** Counts the sockets the page makes from now on. */
function countSockets(page: Page): () => number {
  let count = 0;
  page.on("websocket", () => {
    count += 1;
  });
  return () => count;
}

describe.skipIf(!browserAvailable())("the link, honestly", { timeout: 120_000 }, () => {
  const env = withBrowserStack("/status/204");

  test.each(SIZES)(
    "at %s: offline waits for the network, online runs again at once",
    async (size, viewport) => {
      const app = await openApp(env.browser, env.stack.appUrl, (_context, page) => page.clock.install(), {
        viewport,
      });
      const { page, context } = app;
      const sockets = countSockets(page);
      try {
        await importKey(page);
        await page.click("#btn-node");
        await expect.poll(() => textOf(page, "conn-badge"), { timeout: 10_000 }).toBe("● Connected");
        await expect.poll(() => textOf(page, "node-status")).toBe("Node running…");
        const made = sockets();

        await context.setOffline(true);
        await expect.poll(() => textOf(page, "conn-badge"), { timeout: 3_000 }).toBe(NO_NETWORK_BADGE);
        expect(await page.getAttribute("#conn-badge", "class")).toContain("offline");
        expect(await textOf(page, "node-status")).toBe(WAITING_FOR_NETWORK_TEXT);
        expect(await textOf(page, "node-status-detail")).toBe(OFFLINE_HINT);
        // 20 s offline: still waiting, never "slow", and no socket was tried meanwhile.
        await page.clock.fastForward(20_000);
        await page.waitForTimeout(1_100);
        expect(await textOf(page, "node-status")).toBe(WAITING_FOR_NETWORK_TEXT);
        expect(await textOf(page, "btn-node")).toBe("⏹ Stop Node");
        expect(sockets()).toBe(made);
        await screenshot(page, `link-offline-${size}`);

        // Back: a new socket at once, without a tap and well inside the 3000 ms reconnect delay
        // (the installed clock runs with real time here).
        const back = Date.now();
        await context.setOffline(false);
        await expect.poll(() => textOf(page, "conn-badge"), { timeout: 2_800 }).toBe("● Connected");
        expect(Date.now() - back).toBeLessThan(2_800);
        await expect.poll(() => textOf(page, "node-status")).toBe("Node running…");
        expect(await textOf(page, "node-status-detail")).toBe("");
        expect(sockets()).toBe(made + 1);
        expect(app.problems()).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});

describe.skipIf(!browserAvailable())("a task server that refuses the node", { timeout: 120_000 }, () => {
  // Every connection from this address is turned away at the upgrade (HTTP 429).
  const env = withBrowserStack("/status/204", { maxConnectionsPerIp: 0 });

  test.each(SIZES)("at %s: reads as refused, not as a slow network", async (size, viewport) => {
    const app = await openApp(env.browser, env.stack.appUrl, (_context, page) => page.clock.install(), {
      viewport,
    });
    const { page } = app;
    try {
      await importKey(page);
      await page.click("#btn-node");
      await expect
        .poll(() => textOf(page, "node-status-detail"), { timeout: 10_000 })
        .toBe("The task server refused the connection. The node keeps trying.");
      expect(await textOf(page, "conn-badge")).toBe("● Disconnected");
      // Past the slow limit the line still names the refusal.
      await page.clock.fastForward(16_000);
      await expect.poll(() => textOf(page, "node-status"), { timeout: 5_000 }).toBe(REFUSED_STATUS_TEXT);
      await screenshot(page, `link-refused-${size}`);
    } finally {
      await app.close();
    }
  });
});
