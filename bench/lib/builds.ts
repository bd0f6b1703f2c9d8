// Production builds for the benchmarks: the app itself, and the floor pages built the same
// way (the same Vite config), each into a fresh temporary folder.

import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const configFile = join(projectRoot, "vite.config.ts");
const ETHERS_NAMES = "virtual:app-ethers-names";

async function sourceFiles(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await sourceFiles(path)));
    else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts")) found.push(path);
  }
  return found;
}

/** Every value the app's own code imports from the chain library, by module. */
export async function appEthersImports(): Promise<Map<string, Set<string>>> {
  const byModule = new Map<string, Set<string>>();
  const pattern = /import\s+(type\s+)?\{([^}]*)\}\s*from\s*"(ethers(?:\/[\w-]+)?)"/g;
  for (const file of await sourceFiles(join(projectRoot, "src"))) {
    const text = await readFile(file, "utf8");
    for (const match of text.matchAll(pattern)) {
      if (match[1]) continue;
      const module = match[3] as string;
      const names = byModule.get(module) ?? new Set<string>();
      for (const part of (match[2] as string).split(",")) {
        const name =
          part
            .trim()
            .split(/\s+as\s+/)[0]
            ?.trim() ?? "";
        if (name !== "" && !name.startsWith("type ")) names.add(name);
      }
      byModule.set(module, names);
    }
  }
  return byModule;
}

/**
 * The app's own JSON-RPC client of the chain (in place of the library's provider), with what it
 * does for a claim: chain-library code every start loads, which a floor page holds too.
 */
export const APP_CHAIN_CLIENT = ["src/core/chain/chainProvider.ts", "src/core/chain/fillTransaction.ts"];

/** Re-exports what the app takes from the chain library, so a floor page holds the same code. */
function appEthersNames(): Plugin {
  return {
    name: "app-ethers-names",
    resolveId: (id) => (id === ETHERS_NAMES ? `\0${ETHERS_NAMES}` : null),
    async load(id) {
      if (id !== `\0${ETHERS_NAMES}`) return null;
      const lines: string[] = [];
      for (const [module, names] of await appEthersImports()) {
        lines.push(`export { ${[...names].join(", ")} } from ${JSON.stringify(module)};`);
      }
      for (const file of APP_CHAIN_CLIENT)
        lines.push(`export * from ${JSON.stringify(join(projectRoot, file))};`);
      return lines.join("\n");
    },
  };
}

/** The app's page with the content floor's script in place of the app's entry. */
function contentFloorEntry(): Plugin {
  return {
    name: "content-floor-entry",
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        const entry = '<script type="module" src="/src/main.ts"></script>';
        if (!html.includes(entry))
          throw new Error("The app's page no longer names its entry as the content floor expects");
        return html.replace(
          entry,
          '<script type="module" src="/bench/floors/content/contentPage.ts"></script>',
        );
      },
    },
  };
}

export async function buildInto(root: string, plugins: Plugin[] = []): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "zorv-bench-"));
  await build({
    root,
    configFile,
    logLevel: "silent",
    plugins,
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

export interface Builds {
  app: string;
  /** The floor pages of bench/floors, holding the same chain-library functions as the app. */
  floors: string;
  /** The honest floor of the first screen: the form, then the chain library after the next paint. */
  honestFloor: string;
  /** The app's own page and stylesheet, shown by a script that reads only the stored state. */
  contentFloor: string;
}

let builds: Promise<Builds> | null = null;

/** Builds once per run; every benchmark of the run measures the same output. */
export function buildsOfThisRun(): Promise<Builds> {
  builds ??= (async () => ({
    app: await buildInto(projectRoot),
    floors: await buildInto(join(projectRoot, "bench", "floors"), [appEthersNames()]),
    honestFloor: await buildInto(join(projectRoot, "bench", "floors", "honest"), [appEthersNames()]),
    contentFloor: await buildInto(projectRoot, [appEthersNames(), contentFloorEntry()]),
  }))();
  return builds;
}
