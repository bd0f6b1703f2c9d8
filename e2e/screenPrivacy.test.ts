// The revealed key and the phone's ScreenPrivacy plugin, through a double of the native plugin
// registered in the page the way Capacitor's bridge announces a native one: protected while the
// key is shown, released by every road that hides it, and a failing plugin never stops the reveal.

import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { createWallet, hidePage, openApp, PASSWORD, textOf, waitForScreen } from "./appPage";
import { browserAvailable } from "./browser";
import { withBrowserStack } from "./browserStack";

declare global {
  interface Window {
    screenPrivacyCalls: string[];
  }
}

/** Before the app loads: a native ScreenPrivacy that records its calls, and rejects them if `fails`. */
function installScreenPrivacy(fails: boolean) {
  return async (context: BrowserContext, page: Page): Promise<void> => {
    await page.clock.install();
    await context.addInitScript((fails: boolean) => {
      window.screenPrivacyCalls = [];
      const methods = ["protect", "release"].map((name) => ({ name, rtype: "promise" }));
      (window as unknown as { Capacitor: unknown }).Capacitor = {
        PluginHeaders: [{ name: "ScreenPrivacy", methods }],
        async nativePromise(plugin: string, method: string) {
          if (plugin !== "ScreenPrivacy") throw new Error(`no native ${plugin}`);
          window.screenPrivacyCalls.push(method);
          if (fails) throw Object.assign(new Error("window gone"), { code: "SCREEN_PRIVACY_FAILED" });
        },
      };
    }, fails);
  };
}

async function reveal(page: Page): Promise<string> {
  await page.fill("#export-password", PASSWORD);
  await page.click("#btn-export");
  await page.locator("#pk-display").waitFor({ state: "visible", timeout: 30_000 });
  return textOf(page, "pk-display");
}

const calls = (page: Page) => page.evaluate(() => window.screenPrivacyCalls);

// Each road out of the reveal, taken in turn on one page; the last two leave the node screen.
const hidePaths: [string, (page: Page) => Promise<void>][] = [
  ["the hide button", (page) => page.click("#btn-hide-pk")],
  ["60 s on the clock", (page) => page.clock.fastForward(61_000)],
  ["the page hidden", hidePage],
  [
    "a lock",
    async (page) => {
      await page.click("#btn-lock");
      await waitForScreen(page, "screen-unlock");
      await page.fill("#unlock-password", PASSWORD);
      await page.click("#btn-unlock");
      await waitForScreen(page, "screen-node", 30_000);
    },
  ],
  [
    "a switch of wallet",
    async (page) => {
      await page.click("#btn-logout");
      await page.click("#btn-logout-confirm");
      await waitForScreen(page, "screen-setup");
    },
  ],
];

describe.skipIf(!browserAvailable())(
  "the revealed key and the screen privacy plugin",
  { timeout: 180_000 },
  () => {
    const env = withBrowserStack("/status/200");

    test("the screen is protected while the key is shown and released by every road that hides it", async () => {
      const app = await openApp(env.browser, env.stack.appUrl, installScreenPrivacy(false));
      const { page } = app;
      try {
        await createWallet(page);
        // Nothing is protected before a key is shown; screen changes alone release nothing.
        expect(await calls(page)).toEqual([]);
        for (const [road, hideBy] of hidePaths) {
          await reveal(page);
          expect(await calls(page), road).toEqual(["protect"]);
          await hideBy(page);
          await expect.poll(() => page.isVisible("#pk-display"), { message: road }).toBe(false);
          await expect.poll(() => calls(page), { message: road }).toEqual(["protect", "release"]);
          await page.evaluate(() => {
            window.screenPrivacyCalls = [];
          });
        }
        // Later screen changes and page hides, with no key shown, release nothing more.
        await hidePage(page);
        await createWallet(page);
        await page.waitForTimeout(200);
        expect(await calls(page)).toEqual([]);
        expect(app.problems()).toEqual([]);
      } finally {
        await app.close();
      }
    });

    test("a plugin that fails never stops the reveal or the hide, and its warning holds no key", async () => {
      const app = await openApp(env.browser, env.stack.appUrl, installScreenPrivacy(true));
      const { page } = app;
      const warnings: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "warning") warnings.push(message.text());
      });
      try {
        await createWallet(page);
        const key = await reveal(page);
        expect(key).toMatch(/^0x[0-9a-f]{64}$/);
        expect(await page.isVisible("#btn-copy-pk")).toBe(true);
        await page.click("#btn-hide-pk");
        expect(await textOf(page, "pk-display")).toBe("");
        expect(await page.isVisible("#pk-display")).toBe(false);
        expect(await calls(page)).toEqual(["protect", "release"]);
        await expect
          .poll(() => warnings)
          .toEqual(["Screen privacy protect failed: Error", "Screen privacy release failed: Error"]);
        expect(warnings.join("\n")).not.toContain(key.slice(2));
        expect(app.problems()).toEqual([]);
      } finally {
        await app.close();
      }
    });
  },
);
