// Opening the app in a phone-sized page, and the steps that several scenarios share.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Wallet } from "ethers";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";

export const PHONE = { width: 390, height: 844 };
/** The smallest phone the screens are made for. */
export const SMALL_PHONE = { width: 320, height: 568 };
export const PASSWORD = "correct horse battery";
export const SCREENSHOT_DIR = join(import.meta.dirname, "screenshots");

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /**
   * Page errors, console errors and CSP violations seen so far, less the browser's own lines
   * about failed requests (probes of hosts without CORS, a chain read while offline).
   */
  problems(): string[];
  close(): Promise<void>;
}

export async function openApp(
  browser: Browser,
  appUrl: string,
  setup?: (context: BrowserContext, page: Page) => Promise<unknown>,
  options: BrowserContextOptions = {},
): Promise<AppPage> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, ...options });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(appUrl).origin });
  const page = await context.newPage();
  await setup?.(context, page);
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    const text = message.text();
    if (message.type() === "error" || /Content[- ]Security[- ]Policy/i.test(text)) problems.push(text);
  });
  await page.goto(appUrl);
  const networkNoise = /^Failed to load resource: |has been blocked by CORS policy/;
  return {
    context,
    page,
    problems: () => problems.filter((line) => !networkNoise.test(line)),
    close: () => context.close(),
  };
}

export async function activeScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector(".screen.active")?.id ?? null);
}

export async function waitForScreen(page: Page, id: string, timeout = 15_000): Promise<void> {
  // The first screen shows before its controls are wired; the root is marked once they are.
  await page.locator(`html[data-started] #${id}.active`).waitFor({ state: "visible", timeout });
}

/** The page as the app switcher leaves it: a `visibilitychange` to hidden, then visible again. */
export async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  });
}

/** Sets the page's visibility, as the system does when the app goes to the background and back. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((nowHidden) => {
    Object.defineProperty(document, "visibilityState", {
      value: nowHidden ? "hidden" : "visible",
      configurable: true,
    });
    Object.defineProperty(document, "hidden", { value: nowHidden, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

export async function createWallet(page: Page, password = PASSWORD, referral = ""): Promise<void> {
  await waitForScreen(page, "screen-setup");
  await page.fill("#setup-password", password);
  await page.fill("#setup-password2", password);
  if (referral) await page.fill("#setup-ref", referral);
  await page.click("#btn-create");
  await waitForScreen(page, "screen-node", 30_000);
}

/** From the unlock screen, with the password: waits for the node screen. */
export async function unlock(page: Page, password = PASSWORD): Promise<void> {
  await waitForScreen(page, "screen-unlock");
  await page.fill("#unlock-password", password);
  await page.click("#btn-unlock");
  await waitForScreen(page, "screen-node", 30_000);
}

/** From the setup screen: imports a key (a new random one unless given) and waits for the node screen. */
export async function importKey(page: Page, key = Wallet.createRandom().privateKey): Promise<void> {
  await waitForScreen(page, "screen-setup");
  await page.click("#link-import");
  await page.fill("#import-key", key);
  await page.fill("#import-password", PASSWORD);
  await page.click("#btn-import");
  await waitForScreen(page, "screen-node", 30_000);
}

/** A running node until its claim box shows and the faucet's gas has come in. */
export async function waitUntilClaimable(page: Page): Promise<void> {
  await page.locator("#claim-box").waitFor({ state: "visible", timeout: 20_000 });
  await page.locator("#gas-warn").waitFor({ state: "hidden", timeout: 15_000 });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // A full-page shot of a scrolled page would draw the sticky header halfway down.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), fullPage: true });
}

export async function setTheme(page: Page, theme: "light" | "dark"): Promise<void> {
  const dark = await page.evaluate(() => document.documentElement.classList.contains("dark"));
  if (dark !== (theme === "dark")) await page.click("#theme-toggle");
}

export async function textOf(page: Page, id: string): Promise<string> {
  return (await page.locator(`#${id}`).textContent()) ?? "";
}

/**
 * A connection whose type the test sets, where a desktop Chromium has none: the shape of the
 * browser's network information (`type`, a "change" event).
 */
export const FAKE_CONNECTION = `(() => {
  const connection = new EventTarget();
  let type = "wifi";
  Object.defineProperty(connection, "type", { get: () => type });
  Object.defineProperty(navigator, "connection", { value: connection, configurable: true });
  window.setConnectionType = (next) => {
    type = next;
    connection.dispatchEvent(new Event("change"));
  };
})();`;

export async function setConnectionType(page: Page, type: string): Promise<void> {
  await page.evaluate(
    (t) => (window as never as { setConnectionType(t: string): void }).setConnectionType(t),
    type,
  );
}
