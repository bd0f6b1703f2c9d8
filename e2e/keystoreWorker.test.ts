/*
 * Runs keystore work in a real Chromium page and checks the results against the testkit's own
 * reader and writer. A Vite dev server serves a fixture page whose functions hang on window, and
 * the tests call them through evaluate. The server, the browser and one loopback page are set up
 * once and shared by the tests. The server must listen before a page opens, since its port is part
 * of the address. One test opens a second page under another host name to lose the secure context.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readKeystore, writeKeystore } from "../testkit/web3Keystore";
import { browserAvailable, launchChromium } from "./browser";
import type { RunReport } from "./fixtures/keystoreWorkerPage";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const KEY = "0x8b3a350cf5c34c9194ca85829a2df0ec3153be0318b5e2d3348e872092edffba";
const PASSWORD = "worker password";
/** A name for this machine as another machine would reach it: plain http there is no secure context. */
const LAN_HOST = "wallet.test";

/**
 * Types only, for casting window inside evaluate callbacks; the functions themselves come from the
 * fixture page.
 */
interface FixtureWindow {
  keystoreMeasure(m: string, k: string, p: string): Promise<RunReport>;
  keystoreWrongPassword(j: string): Promise<string>;
  keystoreUnlock(j: string, p: string): Promise<string>;
}

describe.skipIf(!browserAvailable())("keystore work in the page", () => {
  let server: ViteDevServer;
  let browser: Browser;
  let page: Page;
  let port: number;

  beforeAll(async () => {
    // Port 0 lets the system pick a free one, read back below. Vite turns away host names it does
    // not know, so LAN_HOST has to be listed for the second page to load.
    server = await createServer({
      root,
      configFile: join(root, "vite.config.ts"),
      logLevel: "silent",
      server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, allowedHosts: [LAN_HOST] },
    });
    await server.listen();
    const address = server.httpServer?.address();
    // Node gives null for a server that is not listening and a string for a pipe; only the object
    // form carries a port.
    if (!address || typeof address === "string") throw new Error("dev server has no port");
    port = address.port;
    browser = await launchChromium({ loopbackHosts: [LAN_HOST] });
    page = await fixturePage("127.0.0.1");
  });

  async function fixturePage(host: string): Promise<Page> {
    const opened = await browser.newPage();
    await opened.goto(`http://${host}:${port}/e2e/fixtures/keystore-worker.html`);
    // The fixture's functions must be on window before a test calls them, so opening a page
    // includes waiting for them.
    await opened.waitForFunction(() => "keystoreMeasure" in window, undefined, { timeout: 30_000 });
    return opened;
  }

  afterAll(async () => {
    // Optional calls, because afterAll also runs when beforeAll failed before assigning one of
    // these.
    await browser?.close();
    await server?.close();
  });

  test("runs in a worker: timers keep firing and progress arrives while the key is derived", async () => {
    // Key and password travel as evaluate's argument: the callback runs in the page and cannot
    // close over this file's constants.
    const report = (await page.evaluate(
      ([key, password]) =>
        (
          window as unknown as { keystoreMeasure(m: string, k: string, p: string): Promise<unknown> }
        ).keystoreMeasure("worker", key, password),
      [KEY, PASSWORD],
    )) as RunReport;
    expect(report.privateKey).toBe(KEY);
    expect(report.progressCalls).toBeGreaterThan(2);
    // A derivation held on the page's thread lets no 20 ms timer fire until it ends.
    expect(report.timerTicks).toBeGreaterThan(5);
    // What the worker writes, another Web3 Secret Storage reader opens.
    expect(readKeystore(report.json, PASSWORD)).toBe(KEY);
  });

  test("the worker reads a keystore written by another wallet and refuses a wrong password", async () => {
    const foreign = writeKeystore(KEY, PASSWORD);
    const message = await page.evaluate(
      (json) =>
        (window as unknown as { keystoreWrongPassword(j: string): Promise<string> }).keystoreWrongPassword(
          json,
        ),
      foreign,
    );
    // The page hands back a string either way, so a refusal shows as any text other than
    // "decrypted"; that text must not repeat the password either.
    expect(message).not.toBe("decrypted");
    expect(message).not.toContain(PASSWORD);
  });

  test("a page without Web Crypto, served over plain http to another machine, still writes and unlocks", async () => {
    const lan = await fixturePage(LAN_HOST);
    try {
      expect(await lan.evaluate(() => [isSecureContext, typeof crypto.subtle])).toEqual([false, "undefined"]);
      const report = await lan.evaluate(
        ([key, password]) => (window as unknown as FixtureWindow).keystoreMeasure("worker", key, password),
        [KEY, PASSWORD],
      );
      expect(report.privateKey).toBe(KEY);
      expect(readKeystore(report.json, PASSWORD)).toBe(KEY);
      // And a keystore written where Web Crypto was: the two ciphers agree.
      const written = await page.evaluate(
        ([key, password]) => (window as unknown as FixtureWindow).keystoreMeasure("worker", key, password),
        [KEY, PASSWORD],
      );
      // The JSON crosses from the loopback page to this one, so it is opened without the Web
      // Crypto that was at hand when it was written.
      const opened = await lan.evaluate(
        ([json, password]) => (window as unknown as FixtureWindow).keystoreUnlock(json, password),
        [written.json, PASSWORD],
      );
      expect(opened).toBe(KEY);
    } finally {
      await lan.close();
    }
  });

  test("a tampered keystore whose derivation would run for hours is refused at once", async () => {
    const tampered = JSON.parse(writeKeystore(KEY, PASSWORD, "pbkdf2"));
    // 2 ** 31 - 1 is 2147483647, the count expected in the message below. The refusal has to come
    // from reading the parameters, before any derivation starts; otherwise this test would run
    // into its timeout.
    tampered.crypto.kdfparams.c = 2 ** 31 - 1;
    const message = await page.evaluate(
      (json) => (window as unknown as FixtureWindow).keystoreWrongPassword(json),
      JSON.stringify(tampered),
    );
    expect(message).toMatch(/^Keystore refused: its PBKDF2 cost \(2147483647 rounds\)/);
  });
});
