// The phone's secure store answering "key lost" or "storage failed" at start-up, through a double
// of the native AppSecureStorage plugin registered in the page the way Capacitor's bridge announces
// a native one.

import { Wallet } from "ethers";
import type { BrowserContext } from "playwright-core";
import { describe, expect, test } from "vitest";
import { ENTRY_DAMAGED_TEXT, KEY_LOST_TEXT, STARTUP_FAILED_TEXT } from "../src/ui/failureWords";
import { activeScreen, openApp, PASSWORD, screenshot, textOf, waitForScreen } from "./appPage";
import { browserAvailable } from "./browser";
import { withBrowserStack } from "./browserStack";

/**
 * One call that reached the double; the key is empty when the call carried no options.
 */
interface NativeCall {
  method: string;
  key: string;
}

/**
 * Types the call log for both sides: the double that fills it inside the page and the tests that
 * read it through page.evaluate.
 */
declare global {
  interface Window {
    nativeCalls: NativeCall[];
  }
}

/**
 * Before the app loads: a native AppSecureStorage that holds a keystore it cannot open. Its `get` of
 * that entry rejects as the bridge does, with the plugin's `code`, until it is written anew.
 */
function installUnreadableStorage(code: string | undefined, replaceFails = false, goodReads = 0) {
  // Returns a hook for openApp rather than installing at once, since the context does not exist
  // yet. Playwright sends the function to the page as source text, so unreadableStorage can use
  // nothing from this module's scope; its settings must travel in the argument.
  return (context: BrowserContext): Promise<unknown> =>
    context.addInitScript(unreadableStorage, { code, replaceFails, goodReads });
}

/** `goodReads`: how many reads of the keystore answer before the store fails. */
function unreadableStorage({
  code,
  replaceFails,
  goodReads,
}: {
  /**
   * Put on the error of each rejected read. Undefined stands for a rejection that carries no code.
   */
  code: string | undefined;
  /**
   * Makes replaceLostKey reject and leave the store as it was.
   */
  replaceFails: boolean;
  goodReads: number;
}): void {
  // Stored as the app stores it: JSON text.
  const entries = new Map<string, string>([["keystore", JSON.stringify("<sealed>")]]);
  // Keys whose reads reject. The value itself stays in entries, so the store is never empty; it
  // only cannot be opened.
  const lost = new Set(["keystore"]);
  let reads = 0;
  // The init script runs on each page load, so the log, the read count and the stored entries all
  // start afresh with a new document.
  window.nativeCalls = [];
  const methods = ["get", "set", "remove", "replaceLostKey"].map((name) => ({ name, rtype: "promise" }));
  // Must be in place before the app's code runs, because the plugin is announced through these
  // headers.
  (window as unknown as { Capacitor: unknown }).Capacitor = {
    PluginHeaders: [{ name: "AppSecureStorage", methods }],
    async nativePromise(plugin: string, method: string, given?: { key: string; value?: string }) {
      if (plugin !== "AppSecureStorage") throw new Error(`no native ${plugin}`);
      const options = given ?? { key: "" };
      // Logged before the outcome is decided, so a call that is then rejected shows up as well.
      // The tests rely on this to see attempted writes, not just successful ones.
      window.nativeCalls.push({ method, key: options.key });
      if (method === "replaceLostKey") {
        // Thrown before anything is cleared, so the keystore stays both stored and unreadable.
        if (replaceFails) throw Object.assign(new Error("The key store failed"), { code: "STORAGE_FAILED" });
        // Moved aside as the phone does: out of reach of every read.
        entries.clear();
        lost.clear();
        return undefined;
      }
      if (method === "get") {
        if (options.key === "keystore") reads += 1;
        // With goodReads 1, the first keystore read makes reads 1, and 1 <= 1 lets it answer; the
        // second makes it 2 and is rejected. With the default 0, the very first read is rejected.
        // Other keys are not in lost and answer normally.
        if (lost.has(options.key) && !(options.key === "keystore" && reads <= goodReads)) {
          throw Object.assign(new Error(`The value stored under "${options.key}" cannot be opened`), {
            code,
          });
        }
        // A key that was never written answers null, which is not the same as a rejection; the app
        // has to tell the two apart.
        return { value: entries.get(options.key) ?? null };
      }
      // A phone refuses to write beside values whose key is gone until the key is replaced.
      if (method === "set" && lost.size > 0 && code === "KEY_LOST") {
        // The check looks at whether any key is lost, not at the key being written, so a write to
        // an unrelated entry is refused too. Only KEY_LOST blocks writes; with ENTRY_DAMAGED the
        // same call goes on to store its value.
        throw Object.assign(new Error("The key is gone"), { code: "KEY_LOST" });
      }
      // A damaged entry is set aside on its own: a new write stores normally.
      if (method === "set") {
        entries.set(options.key, options.value ?? "");
        // Once rewritten, the entry reads normally again, whatever goodReads was.
        lost.delete(options.key);
      } else {
        // Reached by remove, the one announced method not handled above. The key then reads as
        // absent instead of unreadable.
        lost.delete(options.key);
        entries.delete(options.key);
      }
      return undefined;
    },
  };
}

describe.skipIf(!browserAvailable())(
  "a secure store that cannot open the stored keystore",
  { timeout: 120_000 },
  () => {
    const env = withBrowserStack("/status/200");

    test("says so on the loading screen, never as a fresh install, and writes nothing", async () => {
      const app = await openApp(env.browser, env.stack.appUrl, installUnreadableStorage("KEY_LOST"));
      const { page } = app;
      try {
        // Polled, because the text changes only after the rejected read has made its way through
        // the app's start-up.
        await expect.poll(() => textOf(page, "loading-text")).toBe(KEY_LOST_TEXT);
        expect(await page.isVisible("#loading-spinner")).toBe(false);
        expect(await page.isVisible("#btn-import-again")).toBe(true);
        // Still there a moment later: no tick or retry turns it into the setup screen.
        await page.waitForTimeout(1_500);
        expect(await activeScreen(page)).toBe("screen-loading");
        const calls = await page.evaluate(() => window.nativeCalls);
        // Reads are allowed, while a set, remove or replaceLostKey would mean the app touched the
        // store before the user decided anything.
        expect(calls.filter((call) => call.method !== "get")).toEqual([]);
        await screenshot(page, "loading-key-lost-light");
        // The developer log names the error's kind only, never stored text.
        expect(app.problems()).toEqual(["getState failed: KeyLostError"]);
      } finally {
        await app.close();
      }
    });

    test("a failed native read says the stored data could not be read, and writes nothing", async () => {
      const app = await openApp(env.browser, env.stack.appUrl, installUnreadableStorage("STORAGE_FAILED"));
      const { page } = app;
      try {
        await expect.poll(() => textOf(page, "loading-text")).toBe(STARTUP_FAILED_TEXT);
        // Unlike the lost key, a failed read offers no import: the stored account may still be
        // intact, and importing would write over it.
        expect(await page.isVisible("#btn-import-again")).toBe(false);
        await page.waitForTimeout(1_500);
        expect(await activeScreen(page)).toBe("screen-loading");
        const calls = await page.evaluate(() => window.nativeCalls);
        expect(calls.filter((call) => call.method !== "get")).toEqual([]);
        expect(app.problems()).toEqual(["getState failed: StorageFailedError"]);
      } finally {
        await app.close();
      }
    });

    test("a rejection without a code the app knows is a failure, never an empty store", async () => {
      // The error's code property is present but undefined, so the app has nothing to recognise.
      // It must end in the same words and the same logged error kind as STORAGE_FAILED.
      const app = await openApp(env.browser, env.stack.appUrl, installUnreadableStorage(undefined));
      const { page } = app;
      try {
        await expect.poll(() => textOf(page, "loading-text")).toBe(STARTUP_FAILED_TEXT);
        await page.waitForTimeout(1_500);
        expect(await activeScreen(page)).toBe("screen-loading");
        const calls = await page.evaluate(() => window.nativeCalls);
        expect(calls.filter((call) => call.method !== "get")).toEqual([]);
        expect(app.problems()).toEqual(["getState failed: StorageFailedError"]);
      } finally {
        await app.close();
      }
    });

    test("a damaged keystore says so and leads to the import, with the key left as it is", async () => {
      const app = await openApp(env.browser, env.stack.appUrl, installUnreadableStorage("ENTRY_DAMAGED"));
      const { page } = app;
      try {
        await expect.poll(() => textOf(page, "loading-text")).toBe(ENTRY_DAMAGED_TEXT);
        expect(await page.isVisible("#loading-spinner")).toBe(false);
        await page.waitForTimeout(1_500);
        expect(await activeScreen(page)).toBe("screen-loading");
        await screenshot(page, "loading-entry-damaged-light");
        // Unlike with a lost key, this tap must not replace anything; the log is checked for that
        // at the end of the test.
        await page.locator("#btn-import-again").click();
        await waitForScreen(page, "screen-import");
        const account = Wallet.createRandom();
        await page.fill("#import-key", account.privateKey);
        await page.fill("#import-password", PASSWORD);
        await page.click("#btn-import");
        await waitForScreen(page, "screen-node", 30_000);
        const calls = await page.evaluate(() => window.nativeCalls.filter((call) => call.method !== "get"));
        // The double accepts the import's set directly, since its code is not KEY_LOST, and that
        // write alone makes the keystore readable again. A replacement would have cleared every
        // other entry as well.
        expect(calls.map((call) => call.method)).not.toContain("replaceLostKey");
        expect(calls.filter((call) => call.method === "set").map((call) => call.key)).toContain("keystore");
        expect(app.problems()).toEqual(["getState failed: EntryDamagedError"]);
      } finally {
        await app.close();
      }
    });

    test("a store that fails after the first screen is up leaves that screen for the failure's words", async () => {
      const app = await openApp(env.browser, env.stack.appUrl, async (context) => {
        // The helper returns the hook, so it is called here with the context. One good read lets
        // the app find a keystore and show the unlock screen; the next keystore read fails.
        await installUnreadableStorage("STORAGE_FAILED", false, 1)(context);
        // Whether the unlock screen was up before the failure.
        await context.addInitScript(() => {
          // The unlock screen may be gone again before a poll from the test could catch it, so the
          // page itself records that it was shown.
          new MutationObserver((_, observer) => {
            if (!document.querySelector("#screen-unlock.active")) return;
            Object.assign(window, { unlockShown: true });
            observer.disconnect();
          }).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"] });
        });
      });
      const { page } = app;
      try {
        await expect.poll(() => textOf(page, "loading-text")).toBe(STARTUP_FAILED_TEXT);
        // The flag exists only if the observer saw the unlock screen active, so its mere presence
        // is the proof. Without it, a failure on the very first read would pass as well.
        expect(await page.evaluate(() => "unlockShown" in window)).toBe(true);
        expect(await activeScreen(page)).toBe("screen-loading");
        const calls = await page.evaluate(() => window.nativeCalls);
        expect(calls.filter((call) => call.method !== "get")).toEqual([]);
      } finally {
        await app.close();
      }
    });

    test("a key store failing at the user's replacement says so, stays put and writes nothing", async () => {
      const app = await openApp(env.browser, env.stack.appUrl, installUnreadableStorage("KEY_LOST", true));
      const { page } = app;
      try {
        // The click waits for the button to become visible, so it also waits for the key-lost
        // message's screen to be ready.
        await page.locator("#btn-import-again").click();
        await expect.poll(() => textOf(page, "loading-text")).toBe(STARTUP_FAILED_TEXT);
        // The offer is withdrawn after the failure, so the user cannot go on to an import whose
        // write the store would refuse.
        expect(await page.isVisible("#btn-import-again")).toBe(false);
        expect(await activeScreen(page)).toBe("screen-loading");
        const calls = await page.evaluate(() => window.nativeCalls.filter((call) => call.method !== "get"));
        // The exact list shows a single attempt: no retry, and no write after the rejected
        // replacement.
        expect(calls.map((call) => call.method)).toEqual(["replaceLostKey"]);
        // The first entry comes from start-up and the second from the tap. The double rejects with
        // a plain Error, and its name is what gets logged, without the STORAGE_FAILED code.
        expect(app.problems()).toEqual(["getState failed: KeyLostError", "replaceLostKey failed: Error"]);
      } finally {
        await app.close();
      }
    });

    test("lets the user import the key again, which replaces the unreadable account", async () => {
      const app = await openApp(env.browser, env.stack.appUrl, installUnreadableStorage("KEY_LOST"));
      const { page } = app;
      try {
        await page.locator("#btn-import-again").click();
        await waitForScreen(page, "screen-import");
        // A fresh random key on each run, so the address shown later can only have come from this
        // import.
        const account = Wallet.createRandom();
        await page.fill("#import-key", account.privateKey);
        await page.fill("#import-password", PASSWORD);
        await page.click("#btn-import");
        await waitForScreen(page, "screen-node", 30_000);
        const { address } = account;
        // The screen shortens the address to its first six characters, "0x" included, and its last
        // four: 0x12ab…cdef in form.
        await expect
          .poll(() => textOf(page, "node-address"))
          .toBe(`${address.slice(0, 6)}…${address.slice(-4)}`);
        const calls = await page.evaluate(() => window.nativeCalls.filter((call) => call.method !== "get"));
        // The replacement comes first, from the user's tap, then the import's write.
        expect(calls[0]?.method).toBe("replaceLostKey");
        // This write can succeed only because the replacement emptied the set of lost keys; before
        // it, the double would have answered KEY_LOST.
        expect(calls.filter((call) => call.method === "set").map((call) => call.key)).toContain("keystore");
      } finally {
        await app.close();
      }
    });
  },
);
