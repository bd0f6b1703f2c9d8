// Runs the rules the compiler cannot see (GlueRules.java) over the Android glue: the real tree, or
// copies of it with one file replaced (the planted faults). All variants go to one JVM.

import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeResourceClass } from "./glueCheck";
import { readPluginContracts } from "./pluginContract";
import {
  ANDROID_MANIFEST,
  ANDROID_RES,
  APP_GRADLE,
  javaFiles,
  MAIN_JAVA,
  run,
  type Toolchain,
  VARIABLES_GRADLE,
} from "./toolchain";

const CHECKER = join(import.meta.dirname, "GlueRules.java");
const RULES = join(import.meta.dirname, "android-rules.json");

export interface Finding {
  rule: string;
  where: string;
  message: string;
}

export interface Variant {
  name: string;
  /** Real file (or, for `res`, the real resource folder) to the copy read in its place. */
  replaced: Map<string, string>;
}

function gradleValue(file: string, pattern: RegExp, what: string): string {
  const match = pattern.exec(readFileSync(file, "utf8"));
  if (!match) throw new Error(`${what} not found in ${file}`);
  return match[1];
}

export function appNamespace(gradle = APP_GRADLE): string {
  return gradleValue(gradle, /namespace\s*=?\s*"([^"]+)"/, "namespace");
}

export function minSdk(): number {
  return Number(gradleValue(VARIABLES_GRADLE, /minSdkVersion\s*=\s*(\d+)/, "minSdkVersion"));
}

/** Findings per variant name; a checker that did not answer for a variant fails with its output. */
export function runGlueRules(
  toolchain: Toolchain,
  apiClasses: string,
  variants: Variant[],
): Map<string, Finding[]> {
  const work = mkdtempSync(join(tmpdir(), "zorvnode-rules-"));
  const rules = JSON.parse(readFileSync(RULES, "utf8")) as Record<string, unknown>;
  // The JS side is read again only for a variant that replaces one of its files.
  const realContracts = readPluginContracts();
  const specs = variants.map((variant, index) => {
    const pick = (path: string) => variant.replaced.get(path) ?? path;
    const res = pick(ANDROID_RES);
    const sources = javaFiles(MAIN_JAVA).map(pick);
    sources.push(writeResourceClass(join(work, `r${index}`), res));
    return {
      name: variant.name,
      sources,
      manifest: pick(ANDROID_MANIFEST),
      res,
      js: [...variant.replaced.keys()].some((path) => path.endsWith(".ts"))
        ? readPluginContracts(variant.replaced)
        : realContracts,
    };
  });
  const config = {
    ...rules,
    apiClasses,
    libraries: toolchain.libraries,
    minSdk: minSdk(),
    namespace: appNamespace(),
    variants: specs,
  };
  const configFile = join(work, "config.json");
  writeFileSync(configFile, JSON.stringify(config));
  const result = run(toolchain.java, ["--class-path", toolchain.androidJson, CHECKER, configFile]);
  const answers = new Map<string, Finding[]>();
  for (const line of result.output.split("\n")) {
    if (!line.startsWith("{")) continue;
    const answer = JSON.parse(line) as { name: string; findings: Finding[] };
    answers.set(answer.name, answer.findings);
  }
  for (const variant of variants) {
    if (!answers.has(variant.name)) {
      throw new Error(`The glue rules gave no answer for "${variant.name}":\n${result.output}`);
    }
  }
  return answers;
}

export function describeFinding(finding: Finding): string {
  return `${finding.rule}: ${finding.where}: ${finding.message}`;
}
