// The first usable screen: from navigation to the setup form drawn (style and layout
// included) in the production build, against a floor page that loads the same chain-library
// code and shows one form, built the same way; both in Chromium, in the same run.

import type { Browser } from "playwright-core";
import { findChromium, launchChromium } from "../e2e/browser";
import { buildsOfThisRun } from "./lib/builds";
import { median } from "./lib/median";
import { serveFolder } from "./lib/staticServer";

const ROUNDS = 15;
/** Both pages mark the setup screen this way once it is wired and shown. */
const SETUP_SHOWN = "#screen-setup.active";

/**
 * Notes the time the setup screen is first shown, forcing its style and layout right then.
 * Text, not a function: the page gets it exactly as written, with no helper of the TS loader.
 */
const WATCH_FIRST_SCREEN = `(() => {
  const observer = new MutationObserver(() => {
    const screen = document.querySelector(${JSON.stringify(SETUP_SHOWN)});
    if (!screen) return;
    screen.getBoundingClientRect();
    window.firstScreenMs = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["class"] });
})();`;

async function firstScreenMs(browser: Browser, url: string): Promise<number> {
  // A fresh context each time: nothing cached, no stored wallet, so the setup screen comes up.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_FIRST_SCREEN });
    await page.goto(url);
    await page.waitForFunction(() => "firstScreenMs" in window, undefined, { polling: 100, timeout: 30_000 });
    return (await page.evaluate(
      () => (window as unknown as { firstScreenMs: number }).firstScreenMs,
    )) as number;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  if (findChromium() === null) {
    console.log("skipped: no Chromium (apt-get install chromium)");
    return;
  }
  const { app, floors } = await buildsOfThisRun();
  const appServer = await serveFolder(app);
  const floorServer = await serveFolder(floors);
  const browser = await launchChromium();
  try {
    // One load of each first, so that the browser's own start-up is in neither figure.
    await firstScreenMs(browser, `${appServer.url}/`);
    await firstScreenMs(browser, `${floorServer.url}/`);
    const ours: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      ours.push(await firstScreenMs(browser, `${appServer.url}/`));
      floor.push(await firstScreenMs(browser, `${floorServer.url}/`));
    }
    const a = median(ours);
    const f = median(floor);
    console.log(`first usable screen (setup form shown), medians of ${ROUNDS} loads:`);
    console.log(`  app ${a.toFixed(1)} ms; floor page (chain library + one form) ${f.toFixed(1)} ms`);
    console.log(`  app / floor: ${(a / f).toFixed(3)} (goal <= 1.2)`);
  } finally {
    await browser.close();
    await appServer.close();
    await floorServer.close();
  }
}
