// The JavaScript of a built page, split into what runs on the page's thread and what runs
// in its workers, each file with its gzip -9 size. What a start loads (the entries and their
// static imports) is kept apart from what is fetched later, on first use (dynamic imports).

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export interface Chunk {
  file: string;
  bytes: number;
  gzip: number;
  /** Fetched only when some code path asks for it, not by the start. */
  lazy: boolean;
  /** Fetched by every start through a dynamic import, once the first screen is painted. */
  afterFirstScreen: boolean;
}

export interface PageScripts {
  main: Chunk[];
  worker: Chunk[];
}

const FILE = String.raw`[\`'"](?:\.\/|\/assets\/)?([\w.-]+\.js)[\`'"]`;
const STATIC_IMPORT = new RegExp(String.raw`(?:\bimport|\bexport)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?${FILE}`, "g");
const DYNAMIC_IMPORT = new RegExp(String.raw`\bimport\(\s*${FILE}\s*\)`, "g");
/**
 * The chunks that every start of the app imports dynamically once its first screen is painted
 * (the node's code, then the chain library): off the road to that screen, but JavaScript each
 * start still loads and runs.
 */
const AFTER_FIRST_SCREEN = /^(startup|chainLibraryCode)-[\w-]+\.js$/;
const WORKER_REFERENCE = /new Worker\(\s*new URL\(\s*[`'"](?:\.\/|\/assets\/)?([\w.-]+\.js)[`'"]/g;

interface Read {
  bytes: number;
  gzip: number;
  text: string;
}

const names = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1] as string);

/**
 * Every chunk the entries reach, with its imports; the ones reached only through a dynamic
 * import are lazy. Worker entries found on the way are added to `workerEntries`, not followed.
 */
async function walk(assets: string, entries: string[], workerEntries: Set<string>): Promise<Chunk[]> {
  const read = new Map<string, Read | null>();
  async function load(file: string): Promise<Read | null> {
    if (!read.has(file)) {
      // A quoted name that is no file of the build (a string in some library) is not a chunk.
      const body = await readFile(join(assets, file)).catch(() => null);
      read.set(
        file,
        body && {
          bytes: body.length,
          gzip: gzipSync(body, { level: 9 }).length,
          text: body.toString("utf8"),
        },
      );
    }
    return read.get(file) ?? null;
  }
  async function closure(start: string[], follow: RegExp[]): Promise<string[]> {
    const seen = new Set<string>();
    const queue = [...start];
    while (queue.length > 0) {
      const file = queue.shift() as string;
      if (seen.has(file)) continue;
      const found = await load(file);
      if (found === null) continue;
      seen.add(file);
      for (const name of names(found.text, WORKER_REFERENCE)) workerEntries.add(name);
      for (const pattern of follow) queue.push(...names(found.text, pattern));
    }
    return [...seen];
  }
  const everything = await closure(entries, [STATIC_IMPORT, DYNAMIC_IMPORT]);
  const beforeFirstScreen = await closure(entries, [STATIC_IMPORT]);
  const everyStart = await closure(
    [...entries, ...everything.filter((file) => AFTER_FIRST_SCREEN.test(file))],
    [STATIC_IMPORT],
  );
  return everything.map((file) => {
    const found = read.get(file) as Read;
    return {
      file,
      bytes: found.bytes,
      gzip: found.gzip,
      lazy: !everyStart.includes(file),
      afterFirstScreen: everyStart.includes(file) && !beforeFirstScreen.includes(file),
    };
  });
}

export async function pageScripts(outDir: string, page = "index.html"): Promise<PageScripts> {
  const html = await readFile(join(outDir, page), "utf8");
  const entries = [...html.matchAll(/<script[^>]*type="module"[^>]*src="\/assets\/([\w.-]+\.js)"/g)].map(
    (m) => m[1] as string,
  );
  if (entries.length === 0) throw new Error(`${page} names no module script`);
  const assets = join(outDir, "assets");
  const workerEntries = new Set<string>();
  const main = await walk(assets, entries, workerEntries);
  const worker = await walk(assets, [...workerEntries], new Set());
  return { main, worker };
}

/** gzip -9 of what a start loads, after its first screen too: the lazy chunks are left out. */
export function startGzip(chunks: Chunk[]): number {
  return chunks.filter((c) => !c.lazy).reduce((sum, c) => sum + c.gzip, 0);
}
