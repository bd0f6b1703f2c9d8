// Runs the Java side of the device checks (device-rules/*.java) over every variant of the tree in one
// JVM: the rules' findings, and the option keys each plugin method reads (for callArguments.ts).

import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeResourceClass } from "./glueCheck";
import type { Finding, Variant } from "./glueRules";
import { ANDROID_MANIFEST, ANDROID_RES, javaFiles, MAIN_JAVA, run, type Toolchain } from "./toolchain";

const RULES_DIR = join(import.meta.dirname, "device-rules");
const TABLES = join(import.meta.dirname, "device-rules.json");
const ANDROID_TABLES = join(import.meta.dirname, "android-rules.json");

/** Plugin name → method → option key → "string" | "number" | "boolean" | "object" | "array" | "any". */
export type JavaReads = Record<string, Record<string, Record<string, string>>>;

export interface JavaAnswer {
  findings: Finding[];
  reads: JavaReads;
}

/** `variants[0]` is the real tree. */
export function runDeviceRules(
  toolchain: Toolchain,
  apiClasses: string,
  variants: Variant[],
): Map<string, JavaAnswer> {
  const work = mkdtempSync(join(tmpdir(), "zorvnode-device-"));
  const classes = join(work, "classes");
  const sources = readdirSync(RULES_DIR)
    .filter((name) => name.endsWith(".java"))
    .map((name) => join(RULES_DIR, name));
  const compiled = run(toolchain.javac, [
    "-nowarn",
    "-encoding",
    "UTF-8",
    "-d",
    classes,
    "-classpath",
    toolchain.androidJson,
    ...sources,
  ]);
  if (!compiled.ok) throw new Error(`The device rules did not compile:\n${compiled.output}`);
  // A variant that changes no Java source and no resource has the real tree's answer.
  const real = variants[0];
  const javaSide = (variant: Variant) =>
    variant === real ||
    [...variant.replaced.keys()].some((path) => path.endsWith(".java") || path === ANDROID_RES);
  const specs = variants.filter(javaSide).map((variant, index) => {
    const pick = (path: string) => variant.replaced.get(path) ?? path;
    const javaSources = javaFiles(MAIN_JAVA).map(pick);
    javaSources.push(writeResourceClass(join(work, `r${index}`), pick(ANDROID_RES)));
    return { name: variant.name, sources: javaSources, manifest: pick(ANDROID_MANIFEST) };
  });
  const config = {
    apiClasses,
    libraries: toolchain.libraries,
    tables: JSON.parse(readFileSync(TABLES, "utf8")),
    android: JSON.parse(readFileSync(ANDROID_TABLES, "utf8")),
    variants: specs,
  };
  const configFile = join(work, "config.json");
  writeFileSync(configFile, JSON.stringify(config));
  const result = run(toolchain.java, [
    "--class-path",
    `${classes}:${toolchain.androidJson}`,
    "DeviceRules",
    configFile,
  ]);
  const answers = new Map<string, JavaAnswer>();
  for (const line of result.output.split("\n")) {
    if (!line.startsWith("{")) continue;
    const answer = JSON.parse(line) as { name: string } & JavaAnswer;
    answers.set(answer.name, { findings: answer.findings, reads: answer.reads });
  }
  for (const variant of variants) {
    const realAnswer = answers.get(real.name);
    if (!javaSide(variant) && realAnswer) answers.set(variant.name, realAnswer);
    if (!answers.has(variant.name)) {
      throw new Error(`The device rules gave no answer for "${variant.name}":\n${result.output}`);
    }
  }
  return answers;
}
