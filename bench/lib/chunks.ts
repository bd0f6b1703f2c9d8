// The JavaScript of a built page, split into what runs on the page's thread and what runs
// in its workers, each file with its gzip -9 size.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export interface Chunk {
  file: string;
  bytes: number;
  gzip: number;
}

export interface PageScripts {
  main: Chunk[];
  worker: Chunk[];
}

const REFERENCE = /[`'"](?:\.\/|\/assets\/)?([\w.-]+\.js)[`'"]/g;
const WORKER_REFERENCE = /new Worker\(\s*new URL\(\s*[`'"](?:\.\/|\/assets\/)?([\w.-]+\.js)[`'"]/g;

async function chunk(assets: string, file: string): Promise<{ chunk: Chunk; text: string }> {
  const body = await readFile(join(assets, file));
  return {
    chunk: { file, bytes: body.length, gzip: gzipSync(body, { level: 9 }).length },
    text: body.toString("utf8"),
  };
}

/** Follows every chunk a file names (static and dynamic imports); worker entries are kept apart. */
async function walk(assets: string, entries: string[], workerEntries: Set<string>): Promise<Chunk[]> {
  const seen = new Set<string>();
  const result: Chunk[] = [];
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    // A quoted name that is no file of the build (a string in some library) is not a chunk.
    const read = await chunk(assets, file).catch(() => null);
    if (read === null) continue;
    const { chunk: found, text } = read;
    result.push(found);
    const workers = new Set([...text.matchAll(WORKER_REFERENCE)].map((m) => m[1] as string));
    for (const name of workers) workerEntries.add(name);
    for (const match of text.matchAll(REFERENCE)) {
      const name = match[1] as string;
      if (!workers.has(name) && name !== file) queue.push(name);
    }
  }
  return result;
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

export function totalGzip(chunks: Chunk[]): number {
  return chunks.reduce((sum, c) => sum + c.gzip, 0);
}
