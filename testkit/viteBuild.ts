// The app's production build in memory, with the project's own Vite config, for tests that check
// what the build holds.

import { fileURLToPath } from "node:url";
import { build, type Rolldown } from "vite";

export const projectRoot = fileURLToPath(new URL("..", import.meta.url));

/** The build's chunks and assets, written nowhere. */
export async function buildInMemory(mode = "production"): Promise<Rolldown.OutputBundle[string][]> {
  const output = (await build({
    root: projectRoot,
    mode,
    configFile: `${projectRoot}vite.config.ts`,
    logLevel: "silent",
    build: { write: false },
  })) as Rolldown.RolldownOutput;
  return output.output;
}
