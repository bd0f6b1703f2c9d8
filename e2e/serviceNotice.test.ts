// The end of the phone's background service reaching the node screen, through a double of the
// native NodeService registered in the page the way Capacitor's bridge announces a native one: its
// event shows the line, a new start or a stop clears it, and a refused start shows it too.

import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { SERVICE_NOTICE_TEXTS } from "../src/ui/failureWords";
import { createWallet, openApp, screenshot, textOf } from "./appPage";
import { browserAvailable } from "./browser";
import { withBrowserStack } from "./browserStack";

declare global {
  interface Window {
    /**
     * Method names in the order the page called them: `addListener` is pushed by `nativeCallback`,
     * the others by `nativePromise`.
     */
    nodeServiceCalls: string[];
    /** What the native side would send: calls every listener the page added. */
    sendServiceEvent(data: unknown): void;
    /**
     * Read at each `start` call, not when the double is installed, so a test can flip it while the
     * page runs.
     */
    refuseNodeServiceStart: boolean;
  }
}

/**
 * Goes to `openApp` as its setup step. An init script runs before the page's own scripts, so the
 * app finds the plugin already announced; it runs again on each load, which empties the calls and
 * listeners. The function is sent to the page as text, so it can use nothing from this module's
 * scope.
 */
function installNodeService(context: BrowserContext): Promise<unknown> {
  return context.addInitScript(() => {
    window.nodeServiceCalls = [];
    window.refuseNodeServiceStart = false;
    const listeners = new Map<string, (data: unknown) => void>();
    window.sendServiceEvent = (data) => {
      for (const listener of listeners.values()) listener(data);
    };
    // `rtype` decides the route in Capacitor's bridge: "promise" methods arrive at
    // `nativePromise`, "callback" ones at `nativeCallback`. A method missing from this list would
    // count as not implemented and never reach the double.
    const methods = [
      { name: "start", rtype: "promise" },
      { name: "stop", rtype: "promise" },
      { name: "addListener", rtype: "callback" },
      { name: "removeListener", rtype: "promise" },
    ];
    (window as unknown as { Capacitor: unknown }).Capacitor = {
      PluginHeaders: [{ name: "NodeService", methods }],
      async nativePromise(plugin: string, method: string, options?: { callbackId?: string }) {
        if (plugin !== "NodeService") throw new Error(`no native ${plugin}`);
        // Recorded before the refusal below, so a refused `start` is in the list too.
        window.nodeServiceCalls.push(method);
        // The `callbackId` is the id that `nativeCallback` returned for that listener.
        if (method === "removeListener" && options?.callbackId) listeners.delete(options.callbackId);
        if (method === "start" && window.refuseNodeServiceStart) {
          // Thrown inside an async function, so the page sees a rejected promise, with a `code`
          // beside the message as native plugin errors have.
          throw Object.assign(new Error("The node service could not start"), { code: "SERVICE_FAILED" });
        }
      },
      nativeCallback(
        plugin: string,
        method: string,
        options: { eventName?: string },
        callback: (data: unknown) => void,
      ) {
        // Strict on the event name: a page listening for anything but `serviceProblem` gets an
        // error here instead of a listener that stays silent.
        if (plugin !== "NodeService" || method !== "addListener" || options.eventName !== "serviceProblem") {
          throw new Error(`no native ${plugin}.${method}(${options.eventName})`);
        }
        const id = String(listeners.size + 1);
        listeners.set(id, callback);
        window.nodeServiceCalls.push("addListener");
        return id;
      },
    };
  });
}

const notice = (page: Page) => page.locator("#service-notice");

describe.skipIf(!browserAvailable())(
  "the background service's end on the node screen",
  { timeout: 120_000 },
  () => {
    const env = withBrowserStack("/status/200");

    test.each([["timed_out"], ["ended"], ["notifications_denied"]])(
      "a %s event shows its line until the node is stopped",
      async (reason) => {
        const app = await openApp(env.browser, env.stack.appUrl, installNodeService);
        const { page } = app;
        try {
          await createWallet(page);
          expect(await notice(page).isVisible()).toBe(false);
          await page.click("#btn-node");
          await expect.poll(() => textOf(page, "btn-node")).toBe("⏹ Stop Node");
          // The button's label comes from the page alone; this waits until the start has reached
          // the native side, so that the event below follows it.
          await expect.poll(() => page.evaluate(() => window.nodeServiceCalls)).toContain("start");

          // `reason` is handed over as an argument because the callback runs in the page and
          // cannot see the test's variables.
          await page.evaluate((reason) => window.sendServiceEvent({ reason }), reason);
          await notice(page).waitFor({ state: "visible" });
          expect(await textOf(page, "service-notice")).toBe(SERVICE_NOTICE_TEXTS[reason]);
          expect(await notice(page).getAttribute("role")).toBe("status");
          if (reason === "timed_out") await screenshot(page, "node-service-timed-out");

          await page.click("#btn-node");
          await notice(page).waitFor({ state: "hidden" });
          // The whole list, in order: the listener is in place before the start, and the event
          // itself causes neither a second `start` nor a `stop`.
          expect(await page.evaluate(() => window.nodeServiceCalls)).toEqual([
            "addListener",
            "start",
            "stop",
          ]);
          expect(app.problems()).toEqual([]);
        } finally {
          await app.close();
        }
      },
    );

    test("a start the phone refuses shows the line, and a start that works clears it", async () => {
      const app = await openApp(env.browser, env.stack.appUrl, installNodeService);
      const { page } = app;
      try {
        await createWallet(page);
        await page.evaluate(() => {
          window.refuseNodeServiceStart = true;
        });
        await page.click("#btn-node");
        await notice(page).waitFor({ state: "visible" });
        // No event is sent in this test: the line comes from the rejected `start` alone, under the
        // page's own key `start_refused`.
        expect(await textOf(page, "service-notice")).toBe(SERVICE_NOTICE_TEXTS.start_refused);
        // The node itself runs on while the app is open.
        await expect.poll(() => textOf(page, "btn-node")).toBe("⏹ Stop Node");

        // One button both starts and stops, so the running node has to be stopped before a second
        // start can be tried.
        await page.click("#btn-node");
        await expect.poll(() => textOf(page, "btn-node")).toBe("▶ Start Node");
        await page.evaluate(() => {
          window.refuseNodeServiceStart = false;
        });
        await page.click("#btn-node");
        await expect.poll(() => textOf(page, "btn-node")).toBe("⏹ Stop Node");
        expect(await notice(page).isVisible()).toBe(false);
      } finally {
        await app.close();
      }
    });

    test("an event whose reason this page does not know still says the node is not kept running", async () => {
      const app = await openApp(env.browser, env.stack.appUrl, installNodeService);
      const { page } = app;
      try {
        await createWallet(page);
        await page.click("#btn-node");
        // A reason outside the three tested above; only part of the sentence is compared, as no
        // entry of the table is looked up for it.
        await page.evaluate(() => window.sendServiceEvent({ reason: "battery_saver" }));
        await notice(page).waitFor({ state: "visible" });
        expect(await textOf(page, "service-notice")).toContain("no longer kept running in the background");
      } finally {
        await app.close();
      }
    });
  },
);
