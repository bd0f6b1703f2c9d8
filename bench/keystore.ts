// Keystore work in Chromium: how long the page's frames stall with the derivation in a Web
// Worker versus on the page's own thread; and how long an unlock of the app's own keystore
// (scrypt N=2^17, r=8, p=1) takes in the app's worker against the bare derivation in a worker.

import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { encryptKeystoreJson, Wallet } from "ethers";
import type { Page } from "playwright-core";
import { createServer } from "vite";
import { findChromium, launchChromium } from "../e2e/browser";
import type { RunReport as Report } from "../e2e/fixtures/keystoreWorkerPage";
import type { FloorRequest } from "./floors/scryptWorker";
import { median } from "./lib/median";

/**
 * Starts a Vite dev server on the project root, opens one Chromium page and gathers frame-gap
 * reports from three rounds of the worker and in-place modes. The same page then moves to a second
 * fixture, where measureUnlock compares the two unlock workers. The figures come back from
 * functions the fixtures put on window, so each part waits for its function to appear before
 * calling it. Both parts need the server and the browser, which are closed only after the second
 * has ended.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const KEY = "0x8b3a350cf5c34c9194ca85829a2df0ec3153be0318b5e2d3348e872092edffba";
const UNLOCK_ROUNDS = 15;

/**
 * What unlock.html must put on its window. The casts below check nothing at run time, so a change
 * to either signature has to be made on both sides.
 */
interface UnlockPage {
  appUnlockMs(json: string, password: string): Promise<number>;
  floorUnlockMs(request: FloorRequest): Promise<number>;
}

async function measureUnlock(page: Page, origin: string): Promise<void> {
  const password = "bench password";
  // The cost the app writes: scrypt N=131072, r=8, p=1.
  const json = await encryptKeystoreJson(new Wallet(KEY), password);
  // Keystore JSON is met with either spelling of this key, so both are accepted.
  const crypto = JSON.parse(json).Crypto ?? JSON.parse(json).crypto;
  // Salt, costs and ciphertext come from the JSON the app's worker unlocks, so both workers derive
  // with the same parameters.
  const request: FloorRequest = {
    password,
    salt: crypto.kdfparams.salt,
    n: crypto.kdfparams.n,
    r: crypto.kdfparams.r,
    p: crypto.kdfparams.p,
    iv: crypto.cipherparams.iv,
    ciphertext: crypto.ciphertext,
  };
  await page.goto(`${origin}/bench/fixtures/unlock.html`);
  await page.waitForFunction(() => "appUnlockMs" in window, undefined, { timeout: 30_000 });
  const appMs = (args: [string, string]) =>
    page.evaluate(([j, p]) => (window as unknown as UnlockPage).appUnlockMs(j, p), args);
  const floorMs = (args: FloorRequest) =>
    page.evaluate((r) => (window as unknown as UnlockPage).floorUnlockMs(r), args);
  // Warm both workers: their module load is not part of an unlock.
  await appMs([json, password]);
  await floorMs(request);
  const ours: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < UNLOCK_ROUNDS; round += 1) {
    // Each round times both workers, one after the other: they don't compete for the processor,
    // and a slow spell on the machine tends to touch both lists.
    ours.push(await appMs([json, password]));
    floor.push(await floorMs(request));
  }
  const a = median(ours);
  const f = median(floor);
  console.log(`unlock (scrypt N=2^17, r=8, p=1) in a worker, medians of ${UNLOCK_ROUNDS}:`);
  console.log(`  app worker ${a.toFixed(0)} ms; @noble/hashes scryptAsync floor worker ${f.toFixed(0)} ms`);
  // Medians of 420 ms and 400 ms, for example, print 1.050, just within the goal.
  console.log(`  app / floor: ${(a / f).toFixed(3)} (goal <= 1.05)`);
}

export async function run(): Promise<void> {
  if (findChromium() === null) {
    console.log("skipped: no Chromium (apt-get install chromium)");
    return;
  }
  // Port 0 lets the system pick a free port, so the real one is known only after listen().
  const server = await createServer({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  // address() gives null when nothing is listening and a string for a pipe; neither carries a port
  // for the URLs below.
  if (!address || typeof address === "string") throw new Error("dev server has no port");
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/e2e/fixtures/keystore-worker.html`);
    await page.waitForFunction(() => "keystoreMeasure" in window);
    const results: Record<string, Report[]> = { worker: [], "in-place": [] };
    for (let round = 0; round < 3; round += 1) {
      for (const mode of ["worker", "in-place"] as const) {
        // The callback runs inside the page and can't see this module's variables, so the mode and
        // KEY travel as its argument.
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
    // Takes the least favourable round: gaps of 18, 25 and 21 ms give 25. The tick count below
    // takes the minimum for the same reason, hence the ">=" in the output.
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
    await measureUnlock(page, `http://127.0.0.1:${address.port}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
