// Every vector drawable as Android parses it when the drawable is first drawn: the status-bar icon
// of the service's notification is one, and a pathData Android cannot parse crashes the service
// ("Bad notification for startForeground"). aapt of this machine does not look inside them.

import { readdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { type CheckedTree, filesIn } from "./checkedTree";
import type { Finding } from "./glueRules";
import { ANDROID_RES } from "./toolchain";
import { elementsNamed, parseXml } from "./xmlElements";

const RULE = "vector-drawable";
/** Numbers each path command takes at a time. */
const ARGUMENTS: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, a: 7, z: 0 };
const NUMBER = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/;
const COLOUR = /^(?:#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})|[@?][\w:/.]+)$/;
const DIMENSION = /^(?:\d+(?:\.\d+)?(?:dp|dip|px|sp|pt|in|mm)|@dimen\/\w+)$/;

/** Null when Android's path parser takes the data, else where and why it would fail. */
export function pathDataProblem(data: string): string | null {
  let at = 0;
  let first = true;
  const skip = () => {
    while (at < data.length && /[\s,]/.test(data[at])) at++;
  };
  skip();
  if (at >= data.length) return "the path data is empty";
  while (at < data.length) {
    const command = data[at];
    const arity = ARGUMENTS[command.toLowerCase()];
    if (arity === undefined) return `"${command}" at position ${at} is no path command`;
    if (first && command.toLowerCase() !== "m") return `the path starts with "${command}", not a moveto`;
    first = false;
    at++;
    let count = 0;
    skip();
    while (at < data.length) {
      const number = NUMBER.exec(data.slice(at));
      if (!number) break;
      at += number[0].length;
      count++;
      skip();
    }
    if (at < data.length && ARGUMENTS[data[at].toLowerCase()] === undefined) {
      return `"${data[at]}" at position ${at} is neither a number nor a path command`;
    }
    if (arity === 0 ? count !== 0 : count === 0 || count % arity !== 0) {
      return `"${command}" takes ${arity === 0 ? "no numbers" : `numbers in groups of ${arity}`}, but has ${count}`;
    }
  }
  return null;
}

/** The app's string resources (every values folder), for a path given as @string/…. */
function strings(res: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const folder of readdirSync(res).filter((name) => name.startsWith("values"))) {
    for (const file of filesIn(join(res, folder), ".xml")) {
      for (const m of readFileSync(file, "utf8").matchAll(
        /<string\s+name="([^"]+)"[^>]*>([\s\S]*?)<\/string>/g,
      )) {
        found.set(m[1], m[2].trim());
      }
    }
  }
  return found;
}

export function checkVectorDrawables(tree: CheckedTree): Finding[] {
  const findings: Finding[] = [];
  const res = tree.pick(ANDROID_RES);
  const texts = strings(res);
  for (const folder of readdirSync(res)
    .filter((name) => /^(drawable|mipmap)/.test(name))
    .sort()) {
    for (const file of filesIn(join(res, folder), ".xml")) {
      const root = parseXml(readFileSync(file, "utf8"));
      if (root?.name !== "vector") continue;
      const shown = `${folder}/${basename(file)}`;
      const add = (line: number, message: string) =>
        findings.push({ rule: RULE, where: `${shown}:${line}`, message });
      for (const name of ["viewportWidth", "viewportHeight"]) {
        const value = Number(root.attributes[`android:${name}`]);
        if (!(value > 0))
          add(root.line, `android:${name} must be a number above 0 (Android refuses the drawable)`);
      }
      for (const name of ["width", "height"]) {
        const value = root.attributes[`android:${name}`] ?? "";
        if (!DIMENSION.test(value)) add(root.line, `android:${name} "${value}" is no dimension`);
      }
      for (const path of elementsNamed(root, "path")) {
        const data = path.attributes["android:pathData"];
        const named = data?.startsWith("@string/") ? texts.get(data.slice("@string/".length)) : data;
        if (data === undefined) add(path.line, "a <path> without android:pathData");
        else if (named === undefined)
          add(path.line, `android:pathData names ${data}, which no values folder holds`);
        else if (!named.startsWith("@")) {
          const problem = pathDataProblem(named);
          if (problem)
            add(
              path.line,
              `android:pathData cannot be parsed: ${problem} (the icon, and a notification using it, fail)`,
            );
        }
        for (const name of ["fillColor", "strokeColor"]) {
          const colour = path.attributes[`android:${name}`];
          if (colour !== undefined && !COLOUR.test(colour))
            add(path.line, `android:${name} "${colour}" is no colour`);
        }
      }
    }
  }
  return findings;
}
