// Runs every benchmark module in this folder (each exports `run()`), one after the other.

import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * Imports the chosen benchmarks in name order and awaits each run before importing the next, so
 * their work and output don't overlap.
 */
const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

/**
 * Arguments are name prefixes: "s" picks size.ts and start.ts, and no argument picks all.
 */
const modules = readdirSync(here)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts" && !name.endsWith(".test.ts"))
  .filter((name) => only.length === 0 || only.some((wanted) => name.startsWith(wanted)))
  .sort();

for (const name of modules) {
  const module = (await import(pathToFileURL(join(here, name)).href)) as { run?: () => Promise<void> };
  if (typeof module.run !== "function") continue;
  console.log(`\n== ${name.replace(/\.ts$/, "")} ==`);
  await module.run();
}
// Ends the process even if a benchmark left a handle open.
process.exit(0);
