// The JavaScript a start of the app downloads and parses: gzip -9 of every chunk of the
// production build, on the page's thread and in the keystore worker, against the budget
// and against floor pages built the same way in this run. Chunks fetched only on first use
// (a plugin's web side, the JS cipher of a page without Web Crypto) are listed, not counted;
// the chain library, which every start fetches once its first screen is up, is counted.

import { buildsOfThisRun } from "./lib/builds";
import { type Chunk, pageScripts, startGzip } from "./lib/chunks";
import { kib } from "./lib/median";

/** What the page's thread and the worker may cost, gzip -9. */
export const MAIN_BUDGET = 90 * 1024;
export const WORKER_BUDGET = 10 * 1024;

function note(chunk: Chunk): string {
  if (chunk.lazy) return "  (on first use)";
  return chunk.afterFirstScreen ? "  (after the first screen)" : "";
}

function list(chunks: Chunk[]): string {
  return chunks
    .map(
      (c) =>
        `    ${c.file.padEnd(36)} ${kib(c.bytes).padStart(10)}  gzip ${kib(c.gzip).padStart(9)}${note(c)}`,
    )
    .join("\n");
}

export async function run(): Promise<void> {
  const { app, floors } = await buildsOfThisRun();
  const ours = await pageScripts(app);
  const floor = await pageScripts(floors);
  const main = startGzip(ours.main);
  const worker = startGzip(ours.worker);
  const floorMain = startGzip(floor.main);
  const floorWorker = startGzip(floor.worker);
  console.log("page's thread, gzip -9:");
  console.log(list(ours.main));
  console.log(`  app ${kib(main)}; floor page with the same chain-library functions ${kib(floorMain)}`);
  console.log(
    `  app / budget ${kib(MAIN_BUDGET)}: ${(main / MAIN_BUDGET).toFixed(3)}; app / floor: ${(main / floorMain).toFixed(3)}`,
  );
  console.log("keystore worker, gzip -9:");
  console.log(list(ours.worker));
  console.log(`  app ${kib(worker)}; floor worker (the bare derivation) ${kib(floorWorker)}`);
  console.log(
    `  app / budget ${kib(WORKER_BUDGET)}: ${(worker / WORKER_BUDGET).toFixed(3)}; app / floor: ${(worker / floorWorker).toFixed(3)}`,
  );
}
