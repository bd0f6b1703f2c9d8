// The wallet's backup: after "Generate Wallet" the node screen asks for one until the key or the
// keystore file has been exported, across restarts; the file is the stored keystore exactly, a
// download in a browser and the share sheet in the phone shell (a double of the native
// Filesystem and Share plugins, announced the way Capacitor's bridge announces them); and the
// unlock screen leads to another wallet through the switch confirmation.

import { readFile } from "node:fs/promises";
import { Wallet } from "ethers";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import {
  createWallet,
  openApp,
  PASSWORD,
  PHONE,
  SCREENSHOT_DIR,
  SMALL_PHONE,
  screenshot,
  setTheme,
  textOf,
  unlock,
  waitForScreen,
} from "./appPage";
import { browserAvailable } from "./browser";
import { withBrowserStack } from "./browserStack";
import { lowContrastTexts } from "./contrast";
import { layoutProblems } from "./layoutChecks";

/**
 * Drives the wallet through creation, export, reload, lock and removal, and checks after each step
 * whether the backup reminder shows and what remains in local storage. Saved or shared files are
 * compared with the keystore string read straight from that storage. For the phone shell, a script
 * installed before the app loads stands in for the native bridge and records its calls in
 * window.shareCalls, which the last test reads back. Each test opens a browser context of its own,
 * so no wallet carries over from one test to the next, while they share one stack.
 */
declare global {
  interface Window {
    shareCalls: { plugin: string; method: string; options: Record<string, unknown> }[];
  }
}

/** The keystore as the app stored it (the web store keeps each value as JSON text). */
async function storedKeystore(page: Page): Promise<string> {
  // The value is encoded twice: parsing it once gives a string that is itself the keystore's JSON.
  // That string is left unparsed, since the tests compare it character for character with the
  // file.
  const raw = await page.evaluate(() => localStorage.getItem("keystore"));
  if (raw === null) throw new Error("no keystore stored");
  return JSON.parse(raw) as string;
}

/** Before the app loads: the platform says native; Filesystem writes and Share answers as told. */
function installNativeShare(context: BrowserContext, shareAnswer: "shared" | "cancelled"): Promise<unknown> {
  // Runs at the start of each page load, so the recorded calls start empty again after a reload.
  return context.addInitScript((answer) => {
    window.shareCalls = [];
    const shell = window as unknown as Record<string, unknown>;
    shell.CapacitorCustomPlatform = { name: "android", plugins: {} };
    // Capacitor learns from PluginHeaders which native methods exist and sends those marked
    // "promise" through nativePromise, so a method missing from the list would not reach this
    // double.
    shell.Capacitor = {
      PluginHeaders: [
        { name: "Filesystem", methods: [{ name: "writeFile", rtype: "promise" }] },
        { name: "Share", methods: [{ name: "share", rtype: "promise" }] },
      ],
      async nativePromise(plugin: string, method: string, options: Record<string, unknown>) {
        // Recorded before any answer, so a share that is then cancelled still counts as a call.
        window.shareCalls.push({ plugin, method, options });
        // The address repeats the requested path, which lets the test prove that the file shared
        // is the one just written.
        if (plugin === "Filesystem" && method === "writeFile")
          return { uri: `file:///data/cache/${String(options.path)}` };
        if (plugin === "Share" && method === "share") {
          if (answer === "cancelled") throw new Error("Share canceled");
          return { activityType: "com.example.files" };
        }
        // A call the double does not know rejects with its name instead of resolving with
        // undefined and passing unnoticed.
        throw new Error(`no native ${plugin}.${method}`);
      },
    };
  }, shareAnswer);
}

// Key derivations run long on a loaded machine.
describe.skipIf(!browserAvailable())("the wallet's backup", { timeout: 120_000 }, () => {
  const env = withBrowserStack("/status/204");

  test("a generated wallet asks for a backup until its keystore file is saved, across restarts", async () => {
    const app = await openApp(env.browser, env.stack.appUrl);
    const { page } = app;
    try {
      await createWallet(page);
      // From the node screen's first paint, not a tick later.
      expect(await page.isVisible("#backup-box")).toBe(true);
      for (const theme of ["light", "dark"] as const) {
        await setTheme(page, theme);
        expect(await lowContrastTexts(page), theme).toEqual([]);
        await screenshot(page, `node-backup-${theme}`);
        await page.setViewportSize(SMALL_PHONE);
        expect(await layoutProblems(page), `320 px, ${theme}`).toEqual([]);
        // The reminder and its button are in the first screenful of the smallest phone.
        const button = await page.locator("#btn-backup-file").boundingBox();
        // The limit is 568 - 200 = 368 px for the button's lower edge. A button that is not
        // rendered has no box and counts as 999, which fails.
        expect((button?.y ?? 999) + (button?.height ?? 0)).toBeLessThanOrEqual(SMALL_PHONE.height - 200);
        // Taken directly, because the screenshot() helper captures the full page, and the point
        // here is what fits on the first screen.
        await page.screenshot({ path: `${SCREENSHOT_DIR}/node-backup-320-${theme}.png` });
        // Back to the usual size, or the dark round's contrast check and full-page picture would
        // be made at 320 px.
        await page.setViewportSize(PHONE);
      }
      await setTheme(page, "light");
      await page.reload();
      await unlock(page);
      expect(await page.isVisible("#backup-box")).toBe(true);

      const keystore = await storedKeystore(page);
      // The wait is set up before the click; a download that started first would otherwise be
      // missed.
      const [download] = await Promise.all([page.waitForEvent("download"), page.click("#btn-backup-file")]);
      expect(download.suggestedFilename()).toMatch(/^zorv-wallet-0x[0-9a-f]{40}\.json$/);
      const saved = await readFile(await download.path(), "utf8");
      // The stored keystore, byte for byte: encrypted, and it opens with the wallet's password.
      expect(saved).toBe(keystore);
      // Looks for a named private key or a quoted 0x value of 64 digits, in either case. The
      // keystore's own ciphertext and checksum are written without 0x and do not match.
      expect(saved).not.toMatch(/privateKey|"0x[0-9a-f]{64}"/i);
      const opened = await Wallet.fromEncryptedJson(saved, PASSWORD);
      // Ethers returns the address in mixed-case checksum form, while the file name carries it in
      // lower case.
      expect(download.suggestedFilename()).toBe(`zorv-wallet-${opened.address.toLowerCase()}.json`);
      await page.locator('[role="status"]', { hasText: "Keystore file saved" }).waitFor();
      await expect.poll(() => page.isVisible("#backup-box")).toBe(false);

      await page.reload();
      await unlock(page);
      // isVisible() answers at once, so right after unlocking it could miss a reminder that
      // appears a moment later. The pause gives it time to show up.
      await page.waitForTimeout(1_200);
      expect(await page.isVisible("#backup-box")).toBe(false);
      // The export box keeps its own way to the file.
      const [again] = await Promise.all([page.waitForEvent("download"), page.click("#btn-save-keystore")]);
      expect(await readFile(await again.path(), "utf8")).toBe(keystore);
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  test("showing the key counts as a backup; an imported wallet asks for none", async () => {
    const app = await openApp(env.browser, env.stack.appUrl);
    const { page } = app;
    try {
      await createWallet(page);
      expect(await page.isVisible("#backup-box")).toBe(true);
      await page.click("#btn-backup-key");
      // The button reveals nothing by itself: it takes the user to the password field, and the key
      // appears only after the export below.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("export-password");
      await page.fill("#export-password", PASSWORD);
      await page.click("#btn-export");
      await page.locator("#pk-display").waitFor({ state: "visible", timeout: 20_000 });
      await expect.poll(() => page.isVisible("#backup-box")).toBe(false);
      await page.reload();
      await unlock(page);
      await page.waitForTimeout(1_200);
      expect(await page.isVisible("#backup-box")).toBe(false);

      await page.click("#btn-logout");
      await page.click("#btn-logout-confirm");
      await waitForScreen(page, "screen-setup");
      // Removing the wallet must clear its backup record too, so the import that follows starts
      // without anything left from the generated wallet.
      expect(await page.evaluate(() => localStorage.getItem("keyBackup"))).toBeNull();
      await page.click("#link-import");
      await page.fill("#import-key", Wallet.createRandom().privateKey);
      await page.fill("#import-password", PASSWORD);
      await page.click("#btn-import");
      await waitForScreen(page, "screen-node", 30_000);
      await page.waitForTimeout(1_200);
      expect(await page.isVisible("#backup-box")).toBe(false);
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  test("the unlock screen leads to another wallet through the switch confirmation", async () => {
    const app = await openApp(env.browser, env.stack.appUrl);
    const { page } = app;
    try {
      await createWallet(page);
      await page.click("#btn-lock");
      await waitForScreen(page, "screen-unlock");
      expect(await page.isVisible("#confirm-unlock-switch")).toBe(false);
      await page.click("#link-switch");
      expect(await page.isVisible("#confirm-unlock-switch")).toBe(true);
      expect(await page.locator("#confirm-unlock-switch .confirm-text").textContent()).toBe(
        "Remove current wallet and switch to another?",
      );
      expect(await textOf(page, "confirm-unlock-switch-loss")).toBe(
        "Without an export of its private key, this wallet cannot be recovered.",
      );
      for (const theme of ["light", "dark"] as const) {
        await setTheme(page, theme);
        expect(await lowContrastTexts(page), theme).toEqual([]);
        await screenshot(page, `unlock-switch-${theme}`);
      }
      await setTheme(page, "light");
      // Cancel changes nothing: the wallet is still there to unlock.
      await page.click("#btn-unlock-switch-cancel");
      expect(await page.isVisible("#confirm-unlock-switch")).toBe(false);
      // The focus returns to the link that opened the confirmation, so a keyboard user carries on
      // from the same place.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("link-switch");
      // Checked in storage as well as on screen: hiding the confirmation alone would not show that
      // the wallet survived the cancel.
      expect(await page.evaluate(() => localStorage.getItem("keystore"))).not.toBeNull();
      await page.click("#link-switch");
      await page.click("#btn-unlock-switch-confirm");
      await waitForScreen(page, "screen-setup");
      expect(await page.evaluate(() => localStorage.getItem("keystore"))).toBeNull();
      // And it stays there: the running poll sees no account either.
      await page.waitForTimeout(1_200);
      expect(await page.isVisible("#screen-setup")).toBe(true);
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  // Each row gives the share sheet's answer, whether the reminder must stay, and the note expected
  // under it. Only a completed share counts as a backup; a cancelled one keeps the reminder and
  // says so.
  test.each([
    ["shared", false, ""],
    ["cancelled", true, "The keystore file was not saved."],
  ] as const)("in the phone shell the file goes to the share sheet (%s)", async (answer, remind, note) => {
    const app = await openApp(env.browser, env.stack.appUrl, (context) =>
      installNativeShare(context, answer),
    );
    const { page } = app;
    try {
      await createWallet(page);
      const keystore = await storedKeystore(page);
      // Listening starts before the click, so a browser download made in place of the share, or
      // besides it, is caught.
      let downloaded = false;
      page.on("download", () => {
        downloaded = true;
      });
      await page.click("#btn-backup-file");
      // One call writes the file and one shares it. Both rows reach 2, as the cancelled share is
      // recorded before it throws.
      await expect.poll(() => page.evaluate(() => window.shareCalls.length)).toBe(2);
      const [write, share] = await page.evaluate(() => window.shareCalls);
      expect(write?.plugin).toBe("Filesystem");
      // Extra options are allowed, but the data must equal the stored keystore exactly.
      expect(write?.options).toMatchObject({ data: keystore, directory: "CACHE", encoding: "utf8" });
      expect(String(write?.options.path)).toMatch(/^zorv-wallet-0x[0-9a-f]{40}\.json$/);
      expect(share?.plugin).toBe("Share");
      expect(share?.options.files).toEqual([`file:///data/cache/${String(write?.options.path)}`]);
      // The second call is recorded before the app has handled its answer. In the cancelled row
      // the reminder stays as it was, so there is no change of visibility to wait for, hence a
      // fixed pause.
      await page.waitForTimeout(500);
      expect(await page.isVisible("#backup-box")).toBe(remind);
      expect(await textOf(page, "backup-note")).toBe(note);
      expect(downloaded).toBe(false);
    } finally {
      await app.close();
    }
  });
});
