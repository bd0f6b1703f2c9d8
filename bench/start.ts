// The first usable screen: from navigation to the setup form drawn (style and layout
// included) in the production build, at a phone's 390×844, against two floor pages built the
// same way, all in Chromium, in the same run: the honest floor shows the form and imports the
// chain library after the next paint, as the app does; the old floor imports all of it before
// showing its form, and so flatters the app. A third floor is the app's own page and stylesheet,
// shown by a script that reads only the stored state the first screen depends on: what the app
// costs beyond it is its start-up code, and what it costs beyond the honest floor is its content.

import type { Browser } from "playwright-core";
import { findChromium, launchChromium } from "../e2e/browser";
import { buildInto, buildsOfThisRun } from "./lib/builds";
import { median } from "./lib/median";
import { serveFolder } from "./lib/staticServer";

const ROUNDS = Number(process.env.ROUNDS ?? 15);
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
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === "first-contentful-paint") window.firstPaintMs = entry.startTime;
  }).observe({ type: "paint", buffered: true });
})();`;

interface FirstScreen {
  /** The form shown, its style and layout done. */
  shownMs: number;
  /** The first frame with content painted. */
  paintMs: number;
}

async function firstScreenMs(browser: Browser, url: string): Promise<FirstScreen> {
  // A fresh context each time: nothing cached, no stored wallet, so the setup screen comes up.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_FIRST_SCREEN });
    await page.goto(url);
    await page.waitForFunction(() => "firstScreenMs" in window && "firstPaintMs" in window, undefined, {
      polling: 100,
      timeout: 30_000,
    });
    return await page.evaluate(() => {
      const w = window as unknown as { firstScreenMs: number; firstPaintMs: number };
      return { shownMs: w.firstScreenMs, paintMs: w.firstPaintMs };
    });
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  if (findChromium() === null) {
    console.log("skipped: no Chromium (apt-get install chromium)");
    return;
  }
  const { app, floors, honestFloor, contentFloor } = await buildsOfThisRun();
  // START_BASE_ROOT: another checkout's app (an earlier commit, say), measured in the same run.
  const baseRoot = process.env.START_BASE_ROOT;
  const folders = [app, honestFloor, floors, contentFloor, ...(baseRoot ? [await buildInto(baseRoot)] : [])];
  const servers = await Promise.all(folders.map((folder) => serveFolder(folder)));
  const urls = servers.map((server) => `${server.url}/`);
  const browser = await launchChromium();
  try {
    // One load of each first, so that the browser's own start-up is in no figure.
    for (const url of urls) await firstScreenMs(browser, url);
    const times: FirstScreen[][] = urls.map(() => []);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [i, url] of urls.entries()) times[i]?.push(await firstScreenMs(browser, url));
    }
    console.log(`first usable screen at 390×844, medians of ${ROUNDS} loads from nothing cached:`);
    for (const [label, key] of [
      ["setup form shown, style and layout done", "shownMs"],
      ["first contentful paint", "paintMs"],
    ] as const) {
      const [a, honest, old, content, base] = times.map((list) => median(list.map((t) => t[key]))) as [
        number,
        number,
        number,
        number,
        number | undefined,
      ];
      console.log(`  ${label}:`);
      console.log(
        `    app ${a.toFixed(1)} ms; honest floor (the form, the chain library after the next paint) ${honest.toFixed(1)} ms; old floor (the chain library, then the form) ${old.toFixed(1)} ms`,
      );
      console.log(
        `    app / honest floor: ${(a / honest).toFixed(3)} (goal <= 1.1); app / old floor: ${(a / old).toFixed(3)}`,
      );
      console.log(
        `    content floor (the app's own page and styles, shown after reading only the stored theme and keystore) ${content.toFixed(1)} ms; app / content floor: ${(a / content).toFixed(3)}; content floor / honest floor: ${(content / honest).toFixed(3)}`,
      );
      if (base !== undefined)
        console.log(`    base app ${base.toFixed(1)} ms; base / honest floor: ${(base / honest).toFixed(3)}`);
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
  }
}
