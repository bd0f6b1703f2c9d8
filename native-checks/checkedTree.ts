// One variant of the tree as the device checks read it: a real file, or the copy a planted fault
// put in its place.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import type { Variant } from "./glueRules";
import { ANDROID_RES, ROOT } from "./toolchain";

export const IOS_APP = join(ROOT, "ios/App/App");

export interface CheckedTree {
  variant: Variant;
  /** The path to read for a real path. Files under res/ come from the variant's resource folder. */
  pick(path: string): string;
  read(path: string): string;
  /** The name to report a file by, from the repository's root. */
  shown(path: string): string;
}

export function checkedTree(variant: Variant): CheckedTree {
  const pick = (path: string): string => {
    const replaced = variant.replaced.get(path);
    if (replaced) return replaced;
    const inRes = relative(ANDROID_RES, path);
    const res = variant.replaced.get(ANDROID_RES);
    if (res && !inRes.startsWith("..")) return join(res, inRes);
    return path;
  };
  return {
    variant,
    pick,
    read: (path) => readFileSync(pick(path), "utf8"),
    shown: (path) => relative(ROOT, path),
  };
}

/** Files of a folder (not below it) whose names end so, sorted; none when the folder is missing. */
export function filesIn(dir: string, suffix: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith(suffix))
    .sort()
    .map((name) => join(dir, name));
}

/** The 1-based line of a position in a text. */
export function lineAt(text: string, index: number): number {
  return text.slice(0, index).split("\n").length;
}
