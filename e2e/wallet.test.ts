// The wallet forms in a real browser against the local stack: create, lock and unlock, import
// and export, switch wallet, the theme across a reload, and an unreadable store at start-up.

import { Wallet } from "ethers";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type LocalStack, startLocalStack } from "../devstack/stack";
import {
  activeScreen,
  createWallet,
  hidePage,
  openApp,
  PASSWORD,
  screenshot,
  textOf,
  waitForScreen,
} from "./appPage";
import { browserAvailable, launchChromium } from "./browser";
import { quietLog } from "./quietLog";

// Key derivations and chain waits run long on a loaded machine.
describe.skipIf(!browserAvailable())("wallet forms in the browser", { timeout: 120_000 }, () => {
  // One stack and one browser serve all the tests here. Each test opens and closes its own app,
  // and expects it to start with no wallet stored.
  let stack: LocalStack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startLocalStack({ server: { log: quietLog }, viteLogLevel: "silent" });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // Either variable is still unset if beforeAll failed part way; the optional calls keep the
    // teardown from adding a second error. The browser goes first, so no page is left polling a
    // stopped stack.
    await browser?.close();
    await stack?.stop();
  });

  // Opens an app for one test and closes it however the test ends. Tests that must prepare the
  // page before the app loads call openApp themselves.
  async function withApp(fn: (app: Awaited<ReturnType<typeof openApp>>) => Promise<void>) {
    const app = await openApp(browser, stack.appUrl);
    try {
      await fn(app);
      // Reached only when the test body passed, so a failed step is reported as itself and not as
      // the page problems it caused.
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }
  }

  test("a fresh start opens on setup; the setup checks; create reaches the node screen", async () => {
    await withApp(async ({ page }) => {
      await waitForScreen(page, "screen-setup");
      await page.click("#link-import");
      expect(await activeScreen(page)).toBe("screen-import");
      await page.click("#link-back");
      expect(await activeScreen(page)).toBe("screen-setup");

      // Eleven characters, one below the minimum of 12. Both fields agree, so the length is the
      // only thing wrong.
      await page.fill("#setup-password", "eleven char");
      await page.fill("#setup-password2", "eleven char");
      await page.click("#btn-create");
      await expect.poll(() => textOf(page, "setup-error")).toBe("Password must be at least 12 characters");
      // A refused attempt empties both password fields, which is why each attempt below fills them
      // again.
      expect(await page.inputValue("#setup-password")).toBe("");
      expect(await page.inputValue("#setup-password2")).toBe("");

      await page.fill("#setup-password", PASSWORD);
      // Long enough, but the repeat has an extra "!", so the check for equality is the one that
      // fails.
      await page.fill("#setup-password2", `${PASSWORD}!`);
      await page.click("#btn-create");
      await expect.poll(() => textOf(page, "setup-error")).toBe("Passwords do not match");

      await page.fill("#setup-password", PASSWORD);
      await page.fill("#setup-password2", PASSWORD);
      await page.click("#btn-create");
      // The busy state lasts only as long as the key derivation. Once the label is seen, the three
      // reads below have to happen before it ends.
      await expect.poll(() => textOf(page, "btn-create")).toBe("Generating…");
      expect(await page.isDisabled("#btn-create")).toBe(true);
      expect(await page.isVisible("#setup-progress")).toBe(true);
      expect(await page.isVisible("#setup-error")).toBe(false);
      await waitForScreen(page, "screen-node", 30_000);
      // The label is put back although its screen is now hidden, so the form is ready if the user
      // returns to it.
      expect(await textOf(page, "btn-create")).toBe("Generate Wallet");

      // The first tick repaints the node screen with the new account.
      await expect.poll(() => textOf(page, "node-address")).toMatch(/^0x[0-9a-fA-F]{4}…[0-9a-fA-F]{4}$/);
      expect(await textOf(page, "node-status")).toBe("Ready to start");
      expect(await page.isVisible("#ref-link-box")).toBe(true);
      const stored = await page.evaluate(() => localStorage.getItem("keystore"));
      // The keystore is stored as a JSON string that itself holds JSON, so the raw value starts
      // with a quote. The first parse gives the keystore's text, the second the object with
      // version 3.
      expect(stored?.startsWith('"')).toBe(true);
      // With nothing stored, "null" parses to null twice, and the test fails on the comparison
      // instead of on a parse error.
      expect(JSON.parse(JSON.parse(stored ?? "null"))).toMatchObject({ version: 3 });
    });
  });

  test("the setup form works from the keyboard alone, with a referral link and visible progress", async () => {
    // ethers gives the address in mixed case, which lets the check further down show that it is
    // stored in lower case.
    const referrer = Wallet.createRandom().address;
    await withApp(async ({ page }) => {
      await waitForScreen(page, "screen-setup");
      // Record the highest progress shown under the busy button.
      await page.evaluate(() => {
        const bar = document.getElementById("setup-progress");
        const seen = { max: 0 };
        // The observer and window share this one object, so a later evaluate reads the highest
        // value seen so far.
        (window as { progressSeen?: typeof seen }).progressSeen = seen;
        // Has to watch before the form is sent, because the bar is hidden again by the time the
        // node screen shows. Keeping the maximum makes the last value irrelevant.
        new MutationObserver(() => {
          seen.max = Math.max(seen.max, Number(bar?.getAttribute("aria-valuenow") ?? 0));
        }).observe(bar as Node, { attributes: true });
      });
      await page.focus("#setup-password");
      await page.keyboard.type(PASSWORD);
      await page.keyboard.press("Tab");
      await page.keyboard.type(PASSWORD);
      await page.keyboard.press("Tab");
      // A link without a scheme: the address is taken from its ref parameter, and the rest is not
      // stored.
      await page.keyboard.type(`zorv.example/join?ref=${referrer}`);
      await page.keyboard.press("Tab");
      // Three Tabs lead from the first password through the repeat and the referral field to the
      // button. A new focusable element between them would break this count.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-create");
      const outline = await page.evaluate(
        () => getComputedStyle(document.activeElement as Element).outlineStyle,
      );
      // The button was reached by Tab, so its focus outline has to be visible.
      expect(outline).toBe("solid");
      await page.keyboard.press("Enter");
      await waitForScreen(page, "screen-node", 30_000);
      // Any value above zero shows that the bar moved; the highest one the observer catches
      // depends on timing.
      expect(
        await page.evaluate(() => (window as { progressSeen?: { max: number } }).progressSeen?.max),
      ).toBeGreaterThan(0);
      expect(await page.isVisible("#setup-progress")).toBe(false);
      // The stored value is JSON too, so the expected text includes the quotes around the address.
      expect(await page.evaluate(() => localStorage.getItem("referrer"))).toBe(
        JSON.stringify(referrer.toLowerCase()),
      );
      // The referral field keeps its text.
      expect(await page.inputValue("#setup-ref")).toBe(`zorv.example/join?ref=${referrer}`);
    });
  });

  test("the staking and footer links open outside the app, which stays where it was", async () => {
    await withApp(async ({ page, context }) => {
      await createWallet(page);
      for (const [id, path] of [
        ["staking-link", "/site/faq.html#staking"],
        ["footer-link", "/site"],
      ] as const) {
        // The wait for the new page starts before the click; started after it, the event could
        // already be over.
        const [opened] = await Promise.all([context.waitForEvent("page"), page.click(`#${id}`)]);
        await opened.waitForLoadState();
        expect(opened.url()).toBe(`${stack.apiUrl}${path}`);
        await opened.close();
        expect(await activeScreen(page)).toBe("screen-node");
        // The app's own page must not have followed the link.
        expect(page.url()).toBe(stack.appUrl);
      }
    });
  });

  test("lock, a wrong password, then unlock", async () => {
    await withApp(async ({ page }) => {
      await createWallet(page);
      await expect.poll(() => textOf(page, "node-address")).not.toBe("—");
      // Kept to show at the end that unlocking brings back the same account.
      const address = await textOf(page, "node-address");
      // Left in the field on purpose: the lock has to wipe a password that was typed but never
      // used.
      await page.fill("#export-password", "typed but not sent");
      // From the keyboard: the focus follows to the unlock screen instead of past the hidden button.
      await page.focus("#btn-lock");
      await page.keyboard.press("Enter");
      await waitForScreen(page, "screen-unlock");
      expect(await page.inputValue("#export-password")).toBe("");
      // The unlock form opens with its field ready to type in.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("unlock-password");

      await page.fill("#unlock-password", "not the password");
      await page.click("#btn-unlock");
      await expect.poll(() => textOf(page, "unlock-error"), { timeout: 30_000 }).toBe("Wrong password");
      expect(await page.isVisible("#unlock-error")).toBe(true);
      expect(await page.inputValue("#unlock-password")).toBe("");
      expect(await textOf(page, "btn-unlock")).toBe("Unlock");
      // The running poll keeps the unlock screen in place.
      await page.waitForTimeout(1_200);
      expect(await activeScreen(page)).toBe("screen-unlock");

      // An empty password is passed on and fails the same way.
      await page.click("#btn-unlock");
      // The error is hidden as soon as a new attempt starts. The second failure has the same text
      // as the first, so without this check the old message could pass for the new one.
      expect(await page.isVisible("#unlock-error")).toBe(false);
      // The button is enabled again when the attempt is over, which marks the moment to read its
      // result.
      await page.locator("#btn-unlock:enabled").waitFor({ timeout: 30_000 });
      expect(await page.isVisible("#unlock-error")).toBe(true);
      expect(await textOf(page, "unlock-error")).toBe("Wrong password");

      await page.fill("#unlock-password", PASSWORD);
      // Enter in the field sends the form, with no click on the button.
      await page.press("#unlock-password", "Enter");
      await waitForScreen(page, "screen-node", 30_000);
      await page.keyboard.press("Tab");
      // One Tab after the unlock reaches the copy button, so the focus moved on to the node screen
      // and did not fall back to the top of the page.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-copy-addr");
      expect(await page.isVisible("#unlock-error")).toBe(false);
      expect(await textOf(page, "node-address")).toBe(address);
      expect(await textOf(page, "btn-unlock")).toBe("Unlock");
    });
  });

  test("imports a known key and exports it again", async () => {
    const account = Wallet.createRandom();
    await withApp(async ({ page }) => {
      await waitForScreen(page, "screen-setup");
      await page.click("#link-import");
      // The key itself is valid; only the prefix is changed, and "0X" is refused.
      await page.fill("#import-key", account.privateKey.replace("0x", "0X"));
      await page.fill("#import-password", PASSWORD);
      await page.click("#btn-import");
      await expect.poll(() => textOf(page, "import-error")).toBe("Invalid private key");
      // The key field is emptied even when the key is refused, so each attempt below types it
      // again.
      expect(await page.inputValue("#import-key")).toBe("");

      // The right length, 64 characters after the prefix, but not hexadecimal.
      await page.fill("#import-key", `0x${"zz".repeat(32)}`);
      await page.fill("#import-password", PASSWORD);
      await page.click("#btn-import");
      // The colon tells this message from the earlier one, which had no detail after it and could
      // still be on screen.
      await expect.poll(() => textOf(page, "import-error")).toMatch(/Invalid private key: /);

      // The spaces around the key are dropped, as happens easily with a pasted one.
      await page.fill("#import-key", `  ${account.privateKey}  `);
      await page.fill("#import-password", PASSWORD);
      await page.click("#btn-import");
      await waitForScreen(page, "screen-node", 30_000);
      // Six characters from the front, "0x" and four digits, then the last four, in the same mixed
      // case as the full address.
      const short = `${account.address.slice(0, 6)}…${account.address.slice(-4)}`;
      await expect.poll(() => textOf(page, "node-address")).toBe(short);

      // With no password typed the form answers at once and decrypts nothing.
      await page.click("#btn-export");
      await expect.poll(() => textOf(page, "export-error")).toBe("Enter password");

      await page.fill("#export-password", PASSWORD);
      await page.click("#btn-export");
      // The three texts are read together until all fit: the key is shown, the button has its
      // label back, and the error still holds its old words. That is why the error's visibility is
      // checked separately below.
      await expect
        .poll(
          async () => [
            await textOf(page, "pk-display"),
            await textOf(page, "btn-export"),
            await textOf(page, "export-error"),
          ],
          { timeout: 30_000 },
        )
        .toEqual([account.privateKey, "Show Private Key", "Enter password"]);
      expect(await page.isVisible("#btn-copy-pk")).toBe(true);
      expect(await page.isVisible("#export-error")).toBe(false);

      await page.fill("#export-password", "wrong password!");
      await page.click("#btn-export");
      await expect.poll(() => textOf(page, "export-error"), { timeout: 30_000 }).toBe("Wrong password");
      // A failed attempt does not take away the key already on screen.
      expect(await textOf(page, "pk-display")).toBe(account.privateKey);

      await page.click("#btn-copy-pk");
      await expect.poll(() => textOf(page, "btn-copy-pk")).toBe("✓");
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(account.privateKey);
      // The tick is temporary; the label has to return within three seconds.
      await expect.poll(() => textOf(page, "btn-copy-pk"), { timeout: 3_000 }).toBe("⧉ Copy Key");

      await page.click("#btn-copy-addr");
      await expect.poll(() => textOf(page, "btn-copy-addr")).toBe("✓");
      // The full address is copied, not the shortened one on screen.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(account.address);
      await page.click("#btn-copy-ref");
      // Polled because the clipboard still holds the address until the new copy is written. The
      // pattern ends with the address, so nothing may follow it in the link.
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()))
        .toMatch(new RegExp(`\\?ref=${account.address}$`));

      await page.click("#btn-lock");
      await waitForScreen(page, "screen-unlock");
      expect(await page.isVisible("#pk-display")).toBe(false);
      // Hiding the field is not enough: its text has to be gone from the page as well.
      expect(await textOf(page, "pk-display")).toBe("");
    });
  });

  // The two ways off the node screen that must make a running export worthless.
  test.each([
    ["a lock", "#btn-lock", "screen-unlock"],
    ["a switch of wallet", "#btn-logout-confirm", "screen-setup"],
  ])("a key export still decrypting at %s is never shown", async (_name, button, screen) => {
    await withApp(async ({ page }) => {
      await createWallet(page);
      await page.fill("#export-password", PASSWORD);
      await page.click("#btn-export");
      // Leaving before this label shows could mean that the export had not begun, and the test
      // would prove nothing.
      await expect.poll(() => textOf(page, "btn-export")).toBe("Decrypting…");
      // The confirm button sits in a box that this click opens.
      if (button === "#btn-logout-confirm") await page.click("#btn-logout");
      await page.click(button);
      await waitForScreen(page, screen);
      // The label returns when the decryption has ended. An empty key field means something only
      // from then on, since before that the key could still arrive.
      await expect.poll(() => textOf(page, "btn-export"), { timeout: 30_000 }).toBe("Show Private Key");
      expect(await textOf(page, "pk-display")).toBe("");
      // Reads the hidden property itself, because isVisible is false for any element on a screen
      // that is not showing.
      expect(await page.evaluate(() => document.getElementById("btn-copy-pk")?.hidden)).toBe(true);
    });
  });

  test("the revealed key warns, hides itself after 60 s, and leaves the clipboard", async () => {
    // The clock is installed before the app loads, so that the app's timers run on it and
    // fastForward can move them.
    const app = await openApp(browser, stack.appUrl, (_context, page) => page.clock.install());
    const { page } = app;
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    // Expects the node screen with no key showing; with one still up, the wait would end at once
    // and return the old text.
    async function reveal(): Promise<string> {
      await page.fill("#export-password", PASSWORD);
      await page.click("#btn-export");
      await page.locator("#pk-display").waitFor({ state: "visible", timeout: 30_000 });
      return textOf(page, "pk-display");
    }
    // Key, warning, copy button and hide button, in that order. They are compared as one list, so
    // a single part left behind fails the test.
    const keyShown = async () => [
      await page.isVisible("#pk-display"),
      await page.isVisible("#pk-warning"),
      await page.isVisible("#btn-copy-pk"),
      await page.isVisible("#btn-hide-pk"),
    ];
    try {
      await createWallet(page);
      const key = await reveal();
      // 64 hexadecimal digits, the 32 bytes of a private key.
      expect(key).toMatch(/^0x[0-9a-f]{64}$/);
      expect(await keyShown()).toEqual([true, true, true, true]);
      expect(await textOf(page, "pk-warning")).toContain("Never share it");
      await page.click("#btn-hide-pk");
      expect(await keyShown()).toEqual([false, false, false, false]);
      expect(await textOf(page, "pk-display")).toBe("");

      // Shown for 60 s on the clock; copied, it leaves the clipboard 60 s after the copy.
      await reveal();
      await page.click("#btn-copy-pk");
      await expect.poll(clipboard).toBe(key);
      await page.clock.fastForward(30_000);
      expect(await textOf(page, "pk-display")).toBe(key);
      // 30 s and 31 s make 61 s since the key was shown, just past its limit of 60 s.
      await page.clock.fastForward(31_000);
      await expect.poll(() => page.isVisible("#pk-display")).toBe(false);
      expect(await textOf(page, "pk-display")).toBe("");
      // The copy came a little after the reveal, so its own 60 s end later; two more seconds cover
      // the gap.
      await page.clock.fastForward(2_000);
      await expect.poll(clipboard).toBe("");

      // Something else copied since is left alone.
      await reveal();
      await page.click("#btn-copy-pk");
      await expect.poll(clipboard).toBe(key);
      // Puts the address on the clipboard in place of the key while the timer from the key's copy
      // is still running.
      await page.click("#btn-copy-addr");
      await expect.poll(clipboard).not.toBe(key);
      const other = await clipboard();
      await page.clock.fastForward(61_000);
      // Real time, not the page's clock: a clipboard write set off by the timer would need a
      // moment to land, and an unchanged clipboard gives nothing to poll for.
      await page.waitForTimeout(200);
      expect(await clipboard()).toBe(other);

      // Hidden when the page is hidden (the app switcher's snapshot); a lock clears the copy at once.
      await reveal();
      await page.click("#btn-copy-pk");
      await expect.poll(clipboard).toBe(key);
      await hidePage(page);
      expect(await keyShown()).toEqual([false, false, false, false]);
      // The clock is not moved forward after this copy, so the 60 s timer cannot be what empties
      // the clipboard.
      await page.click("#btn-lock");
      await waitForScreen(page, "screen-unlock");
      await expect.poll(clipboard).toBe("");
      expect(app.problems()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  test("switch wallet forgets the account and leaves the import screen usable", async () => {
    await withApp(async ({ page }) => {
      await createWallet(page);
      await page.click("#btn-logout");
      expect(await page.isVisible("#confirm-logout")).toBe(true);
      // Nothing pending: only the key is at stake.
      expect(await textOf(page, "confirm-logout-loss")).toBe(
        "Without an export of its private key, this wallet cannot be recovered.",
      );
      await page.click("#btn-logout-cancel");
      expect(await page.isVisible("#confirm-logout")).toBe(false);
      expect(await activeScreen(page)).toBe("screen-node");
      // Cancelled from the keyboard, the focus goes back to the button that opened the box.
      await page.focus("#btn-logout");
      await page.keyboard.press("Enter");
      // The two Tabs must land on the cancel button. If the order of the box's buttons changes,
      // Enter would press something else, in the worst case the one that deletes the wallet.
      await page.keyboard.press("Tab");
      await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-logout");

      await page.click("#btn-logout");
      await page.click("#btn-logout-confirm");
      await waitForScreen(page, "screen-setup");
      expect(await page.isVisible("#confirm-logout")).toBe(false);
      // The keystore is gone from storage itself, so a reload could not bring the account back.
      expect(await page.evaluate(() => localStorage.getItem("keystore"))).toBeNull();
      expect(await textOf(page, "btn-create")).toBe("Generate Wallet");
      // The create form was last used for the wallet just removed; it has to be ready for another
      // one.
      expect(await page.isEnabled("#btn-create")).toBe(true);

      // The poll runs on; it must not pull the user back off the import screen.
      await page.click("#link-import");
      // Long enough for the poll to come round while the import screen is up; an unchanged screen
      // cannot be polled for.
      await page.waitForTimeout(2_500);
      expect(await activeScreen(page)).toBe("screen-import");
    });
  });

  test("the theme lasts across a reload", async () => {
    await withApp(async ({ page }) => {
      await waitForScreen(page, "screen-setup");
      // The dark theme is one class on the root element, so this reads what is applied now and not
      // what is stored.
      const isDark = () => page.evaluate(() => document.documentElement.classList.contains("dark"));
      expect(await isDark()).toBe(false);
      await page.click("#theme-toggle");
      expect(await isDark()).toBe(true);
      // Stored as the bare word, without the JSON quotes that the keystore and the referrer have.
      expect(await page.evaluate(() => localStorage.getItem("zorvnode-theme"))).toBe("dark");
      await page.reload();
      await waitForScreen(page, "screen-setup");
      expect(await isDark()).toBe(true);
      // The icon shows the theme that a click would bring: the sun while dark, the moon while
      // light.
      expect(await page.isVisible("#theme-toggle .icon-sun")).toBe(true);
      await page.click("#theme-toggle");
      expect(await page.evaluate(() => localStorage.getItem("zorvnode-theme"))).toBe("light");
      await page.reload();
      await waitForScreen(page, "screen-setup");
      expect(await isDark()).toBe(false);
      expect(await page.isVisible("#theme-toggle .icon-moon")).toBe(true);
    });
  });

  test("an unreadable store says so on the loading screen and deletes nothing", async () => {
    // The broken value is written before the app's own scripts run, so the app meets it on its
    // very first read.
    const app = await openApp(browser, stack.appUrl, (context) =>
      context.addInitScript(() => localStorage.setItem("keystore", "{not json")),
    );
    try {
      await expect.poll(() => textOf(app.page, "loading-text")).toMatch(/could not read its stored data/);
      // The app stays on the loading screen. Going on to setup would let a new wallet be created
      // over the stored one.
      expect(await activeScreen(app.page)).toBe("screen-loading");
      expect(await app.page.isVisible("#loading-spinner")).toBe(false);
      // Compared with the exact text put in, so a repaired or rewritten value would fail as well
      // as a deleted one.
      expect(await app.page.evaluate(() => localStorage.getItem("keystore"))).toBe("{not json");
      await screenshot(app.page, "loading-failed-light");
    } finally {
      await app.close();
    }
  });
});
