// Keystore encryption + decryption in Chromium: how long the page's frames stall with the
// derivation in a Web Worker versus on the page's own thread.

import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { findChromium, launchChromium } from "../e2e/browser";
import type { RunReport as Report } from "../e2e/fixtures/keystoreWorkerPage";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const KEY = "0x8b3a350cf5c34c9194ca85829a2df0ec3153be0318b5e2d3348e872092edffba";

export async function run(): Promise<void> {
  if (findChromium() === null) {
    console.log("skipped: no Chromium (apt-get install chromium)");
    return;
  }
  const server = await createServer({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("dev server has no port");
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/e2e/fixtures/keystore-worker.html`);
    await page.waitForFunction(() => "keystoreMeasure" in window);
    const results: Record<string, Report[]> = { worker: [], "in-place": [] };
    for (let round = 0; round < 3; round += 1) {
      for (const mode of ["worker", "in-place"] as const) {
        const report = (await page.evaluate(
          ([m, key]) =>
            (
              window as unknown as { keystoreMeasure(m: string, k: string, p: string): Promise<unknown> }
            ).keystoreMeasure(m, key, "bench password"),
          [mode, KEY],
        )) as Report;
        results[mode]?.push(report);
      }
    }
    const worst = (mode: string) => Math.max(...(results[mode] ?? []).map((r) => r.longestFrameGapMs));
    const ticks = (mode: string) => Math.min(...(results[mode] ?? []).map((r) => r.timerTicks));
    console.log("encrypt + decrypt (scrypt N=131072), 3 rounds each:");
    console.log(
      `  worker:   longest frame gap ${worst("worker").toFixed(0)} ms, >= ${ticks("worker")} 20 ms timer ticks`,
    );
    console.log(
      `  in place: longest frame gap ${worst("in-place").toFixed(0)} ms, >= ${ticks("in-place")} 20 ms timer ticks`,
    );
    console.log(`  frame stall ratio worker / in place: ${(worst("worker") / worst("in-place")).toFixed(3)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
