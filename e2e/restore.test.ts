// Restoring a wallet from the keystore file that "Save keystore file" wrote: chosen as a file or
// pasted, on the import screen, at a phone's size and the smallest one; a file that does not open
// is refused with a line that says why, and nothing is stored.

import { readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getAddress } from "ethers";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import {
  createWallet,
  openApp,
  PASSWORD,
  PHONE,
  SCREENSHOT_DIR,
  SMALL_PHONE,
  setTheme,
  textOf,
  unlock,
  waitForScreen,
} from "./appPage";
import { browserAvailable } from "./browser";
import { withBrowserStack } from "./browserStack";
import { lowContrastTexts } from "./contrast";
import { layoutProblems } from "./layoutChecks";

/** Creates a wallet, saves its keystore file, and switches away from it; gives the file and address. */
async function savedThenRemoved(page: Page): Promise<{ file: string; text: string; address: string }> {
  await createWallet(page);
  const [download] = await Promise.all([page.waitForEvent("download"), page.click("#btn-backup-file")]);
  const file = join(tmpdir(), `restore-${Date.now()}-${download.suggestedFilename()}`);
  await download.saveAs(file);
  const address = getAddress(/0x[0-9a-f]{40}/.exec(download.suggestedFilename())?.[0] ?? "");
  await page.click("#btn-logout");
  await page.click("#btn-logout-confirm");
  await waitForScreen(page, "screen-setup");
  return { file, text: await readFile(file, "utf8"), address };
}

/** Everything the app keeps in the page's store, as text. */
function storedEntries(page: Page): Promise<string> {
  return page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()));
}

async function restoreFails(page: Page, line: string | RegExp): Promise<void> {
  await page.click("#btn-restore");
  await page.locator("#restore-error.show").waitFor({ timeout: 30_000 });
  if (typeof line === "string") expect(await textOf(page, "restore-error")).toBe(line);
  else expect(await textOf(page, "restore-error")).toMatch(line);
  expect(await textOf(page, "btn-restore")).toBe("Restore Wallet");
  expect(await page.isVisible("#screen-import")).toBe(true);
}

// Key derivations run long on a loaded machine.
describe.skipIf(!browserAvailable())("restore from a keystore file", { timeout: 120_000 }, () => {
  const env = withBrowserStack("/status/204");

  test.each([
    ["390×844", PHONE],
    ["320×568", SMALL_PHONE],
  ] as const)(
    "at %s the saved file restores its account; one that does not open is refused",
    async (label, size) => {
      const app = await openApp(env.browser, env.stack.appUrl, undefined, { viewport: size });
      const { page } = app;
      try {
        const saved = await savedThenRemoved(page);
        await page.click("#link-import");
        for (const theme of ["light", "dark"] as const) {
          await setTheme(page, theme);
          expect(await layoutProblems(page), `${label}, ${theme}`).toEqual([]);
          expect(await lowContrastTexts(page), `${label}, ${theme}`).toEqual([]);
          await page.screenshot({ path: `${SCREENSHOT_DIR}/restore-${label}-${theme}.png`, fullPage: true });
        }
        await setTheme(page, "light");
        const before = await storedEntries(page);

        // Refusals: each says why, and stores nothing.
        await page.setInputFiles("#restore-file", saved.file);
        await expect.poll(() => textOf(page, "restore-file-name")).toMatch(/^Chosen: .*\.json$/);
        await page.fill("#restore-password", "not the password");
        await restoreFails(page, "Wrong password for this keystore file.");
        expect(await page.inputValue("#restore-password")).toBe("");
        await page.fill("#restore-json", '{"hello":"world"}');
        await page.fill("#restore-password", PASSWORD);
        await restoreFails(page, "This is not a keystore file (Web3 Secret Storage v3 JSON).");
        expect(await page.inputValue("#restore-json")).toBe("");
        const oversized = join(tmpdir(), `oversized-${Date.now()}.json`);
        await writeFile(oversized, saved.text.replace("{", `{"padding":"${"x".repeat(20_000)}",`));
        await page.setInputFiles("#restore-file", oversized);
        expect(await textOf(page, "restore-error")).toBe(
          "This file is too large to be a keystore (over 16 KiB).",
        );
        await page.fill("#restore-password", PASSWORD);
        await restoreFails(page, "This file is too large to be a keystore (over 16 KiB).");
        expect(await storedEntries(page)).toBe(before);

        // The file chosen again, with its password: the same account, unlocked and stored.
        await page.setInputFiles("#restore-file", saved.file);
        expect(await page.isVisible("#restore-error")).toBe(false);
        await page.fill("#restore-password", PASSWORD);
        await page.click("#btn-restore");
        await waitForScreen(page, "screen-node", 30_000);
        await expect
          .poll(() => textOf(page, "node-address"))
          .toBe(`${saved.address.slice(0, 6)}…${saved.address.slice(-4)}`);
        const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("keystore"))) ?? '""');
        expect(JSON.parse(stored).address).toBe(saved.address.slice(2).toLowerCase());
        // A restored wallet is backed up already: no reminder.
        expect(await page.isVisible("#backup-box")).toBe(false);

        // And it unlocks after a reload with the same password.
        await page.reload();
        await unlock(page);
        expect(app.problems()).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );

  test("the keystore pasted as its JSON restores too, from the keyboard alone", async () => {
    const app = await openApp(env.browser, env.stack.appUrl);
    const { page } = app;
    try {
      const saved = await savedThenRemoved(page);
      await page.click("#link-import");
      await page.fill("#restore-json", saved.text);
      // The pasted keystore is masked, like a password.
      expect(await page.getAttribute("#restore-json", "type")).toBe("password");
      await page.fill("#restore-password", PASSWORD);
      await page.press("#restore-password", "Enter");
      await waitForScreen(page, "screen-node", 30_000);
      await expect
        .poll(() => textOf(page, "node-address"))
        .toBe(`${saved.address.slice(0, 6)}…${saved.address.slice(-4)}`);
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
