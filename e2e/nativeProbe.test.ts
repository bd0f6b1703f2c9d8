// Which client the probe uses: in the phone shell (a double of the native NativeProbe plugin,
// announced the way Capacitor's bridge announces a native plugin) the native one, whose status a
// site without CORS cannot hide; in a plain browser the page's fetch, which reads such a site as 0.

import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { createWallet, openApp } from "./appPage";
import { browserAvailable } from "./browser";
import { withBrowserStack } from "./browserStack";

declare global {
  interface Window {
    probedUrls: string[];
  }
}

/** A status the target never sends, so a result carrying it can only come from the double. */
const NATIVE_STATUS = 299;
const NATIVE_LATENCY = 7;

/** Before the app loads: the platform says native, and NativeProbe answers every probe itself. */
function installNativeProbe(context: BrowserContext): Promise<unknown> {
  return context.addInitScript(
    ([status, latency]) => {
      window.probedUrls = [];
      const shell = window as unknown as Record<string, unknown>;
      // Other plugins keep their web implementations on a custom platform.
      shell.CapacitorCustomPlatform = { name: "android", plugins: {} };
      shell.Capacitor = {
        PluginHeaders: [{ name: "NativeProbe", methods: [{ name: "probe", rtype: "promise" }] }],
        async nativePromise(plugin: string, method: string, options: { url: string }) {
          if (plugin !== "NativeProbe" || method !== "probe")
            throw new Error(`no native ${plugin}.${method}`);
          window.probedUrls.push(options.url);
          return { status, latency };
        },
      };
    },
    [NATIVE_STATUS, NATIVE_LATENCY],
  );
}

interface ResultFrame {
  type: "result";
  status: number;
  latency: number;
}

/** The result frames the page sends on its task channel. */
function watchResults(page: Page): ResultFrame[] {
  const results: ResultFrame[] = [];
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { type?: string };
      if (frame.type === "result") results.push(frame as ResultFrame);
    });
  });
  return results;
}

describe.skipIf(!browserAvailable())("the probe's client", { timeout: 120_000 }, () => {
  const env = withBrowserStack("/status/200");

  test.each([
    ["the native client when the platform is native", true],
    ["the page's fetch in a plain browser", false],
  ])("is %s", async (_name, native) => {
    const app = await openApp(env.browser, env.stack.appUrl, native ? installNativeProbe : undefined);
    const { page } = app;
    const results = watchResults(page);
    try {
      await createWallet(page);
      const before = env.target.requests.length;
      await page.click("#btn-node");
      await expect.poll(() => results.length, { timeout: 20_000 }).toBeGreaterThan(0);
      await page.click("#btn-node");

      const targetUrl = env.target.url("/status/200");
      if (native) {
        expect(results[0]).toMatchObject({ status: NATIVE_STATUS, latency: NATIVE_LATENCY });
        expect(await page.evaluate(() => window.probedUrls[0])).toBe(targetUrl);
        // The page itself fetched nothing.
        expect(env.target.requests.length).toBe(before);
      } else {
        // The target sends no CORS header: the page may not read its 200.
        expect(results[0]).toMatchObject({ status: 0 });
        await expect.poll(() => env.target.requests.length).toBeGreaterThan(before);
      }
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
