// What a probe costs on the wire in a real Chromium: a byte-counting proxy on a phone link's rate
// in front of an HTTPS page, TLS included.

import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type ByteProxy, startByteProxy } from "../testkit/byteProxy";
import { type HttpsTarget, startHttpsTarget, TARGET_HOST } from "../testkit/httpsTarget";
import { browserAvailable, launchChromium } from "./browser";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const PAGE_BYTES = 64 * 1024;
/** 2 Mbit/s: a middling mobile link. */
const LINK_BYTES_PER_SECOND = 250_000;
const JOBS = 6;

describe.skipIf(!browserAvailable())("a probe on the wire", () => {
  let server: ViteDevServer;
  let browser: Browser;
  let page: Page;
  let target: HttpsTarget;
  let proxy: ByteProxy;

  beforeAll(async () => {
    target = await startHttpsTarget();
    proxy = await startByteProxy(Number(new URL(target.origin).port), {
      downBytesPerSecond: LINK_BYTES_PER_SECOND,
    });
    server = await createServer({
      root,
      configFile: join(root, "vite.config.ts"),
      logLevel: "silent",
      server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    });
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === "string") throw new Error("dev server has no port");
    browser = await launchChromium({ loopbackHosts: [TARGET_HOST] });
    page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/e2e/fixtures/probe-client.html`);
    await page.waitForFunction(() => "probeOnce" in window, undefined, { timeout: 30_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await proxy?.close();
    await target?.close();
  });

  /** Bytes a job, both ways, over `JOBS` probes one after another. */
  async function bytesPerJob(how: "client"): Promise<number> {
    const url = `https://${TARGET_HOST}:${proxy.port}/page/${PAGE_BYTES}`;
    proxy.reset();
    for (let job = 0; job < JOBS; job++) {
      const status = await page.evaluate(
        ([u, h]) => (window as never as { probeOnce(u: string, h: string): Promise<number> }).probeOnce(u, h),
        [url, how] as const,
      );
      expect(status).toBe(200);
    }
    // Whatever the link still carries after the answer counts too.
    await new Promise((resolve) => setTimeout(resolve, 500));
    return proxy.total() / JOBS;
  }

  test("stops at the headers: a few KB a job for a 64 KiB page, its TLS handshake included", async () => {
    const perJob = await bytesPerJob("client");
    // About 8 KB here, most of it the handshake; the bound leaves room for a loaded machine's
    // slower reaction, during which the link goes on delivering.
    expect(perJob).toBeLessThan(PAGE_BYTES / 4);
    // The page was there to be had: the requests reached the target and it began to answer.
    expect(target.requests.filter((r) => r.path.startsWith("/page/")).length).toBeGreaterThanOrEqual(JOBS);
  });
});
