// Compiles the Android glue (everything under main/java outside core/) against a signature-only
// skeleton of @capacitor/android's Java sources plus the stubs in android-stubs/, and checks that a
// deliberately wrong plugin fails the same compile, so the check can fail at all.
//
// A glue file that uses an Android type or member with no stub fails here: add the stub to
// android-stubs/ (one file per class, its real package and signature, bodies throwing).

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import {
  ANDROID_RES,
  CAPACITOR_JAVA,
  CORE_JAVA,
  javac,
  javaFiles,
  MAIN_JAVA,
  run,
  type Toolchain,
} from "./toolchain";

const STUBS = join(import.meta.dirname, "android-stubs");
const GENERATOR = join(import.meta.dirname, "SkeletonGenerator.java");
export const BROKEN_PLUGIN = join(import.meta.dirname, "broken-plugin", "BrokenPlugin.java");

export interface GlueResult {
  ok: boolean;
  lines: string[];
}

/** The app's R class as the Android build makes it, from the resource folders' names and strings.xml. */
export function writeResourceClass(dir: string, res = ANDROID_RES): string {
  const kinds = new Map<string, Set<string>>();
  const add = (kind: string, name: string) => {
    if (!kinds.has(kind)) kinds.set(kind, new Set());
    kinds.get(kind)?.add(name.replace(/\./g, "_"));
  };
  for (const folder of readdirSync(res)) {
    const kind = folder.split("-")[0];
    for (const file of readdirSync(join(res, folder))) {
      if (kind === "values") {
        const xml = readFileSync(join(res, folder, file), "utf8");
        for (const match of xml.matchAll(/<(string|color|style|dimen|bool|integer)\s+name="([^"]+)"/g)) {
          add(match[1], match[2]);
        }
      } else {
        add(kind, basename(file).split(".")[0]);
      }
    }
  }
  const classes = [...kinds]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, names]) => {
      const fields = [...names]
        .sort()
        .map((name, i) => `        public static final int ${name} = ${i + 1};`);
      return `    public static final class ${kind} {\n${fields.join("\n")}\n    }`;
    });
  const file = join(dir, "org/vivoz/zorvnode/R.java");
  mkdirSync(join(dir, "org/vivoz/zorvnode"), { recursive: true });
  writeFileSync(file, `package org.vivoz.zorvnode;\n\npublic final class R {\n${classes.join("\n")}\n}\n`);
  return file;
}

export interface CapacitorApi {
  ok: boolean;
  /** The compiled skeleton and stubs, for every later compile of the glue. */
  classes: string;
  lines: string[];
}

/** The signature-only Capacitor API and the Android stubs, compiled. */
export function buildCapacitorApi(toolchain: Toolchain): CapacitorApi {
  const work = mkdtempSync(join(tmpdir(), "zorvnode-api-"));
  const skeleton = join(work, "skeleton-src");
  const apiClasses = join(work, "api");
  const generated = run(toolchain.java, [
    "--class-path",
    toolchain.androidJson,
    GENERATOR,
    CAPACITOR_JAVA,
    STUBS,
    skeleton,
  ]);
  if (!generated.ok)
    return {
      ok: false,
      classes: apiClasses,
      lines: [`Capacitor skeleton could not be made:\n${generated.output}`],
    };
  const api = javac(
    toolchain,
    [...javaFiles(skeleton), ...javaFiles(STUBS)],
    [toolchain.androidJson],
    apiClasses,
  );
  if (!api.ok)
    return { ok: false, classes: apiClasses, lines: [`Capacitor skeleton did not compile:\n${api.output}`] };
  return { ok: true, classes: apiClasses, lines: [] };
}

export function checkGlue(toolchain: Toolchain, api: CapacitorApi): GlueResult {
  if (!api.ok) return { ok: false, lines: api.lines };
  const work = mkdtempSync(join(tmpdir(), "zorvnode-glue-"));
  const apiClasses = api.classes;

  const resources = writeResourceClass(join(work, "generated"));
  const glue = javaFiles(MAIN_JAVA, [CORE_JAVA]);
  const core = javaFiles(CORE_JAVA);
  const classpath = [apiClasses, ...toolchain.libraries];
  const good = javac(toolchain, [...glue, ...core, resources], classpath, join(work, "glue"));
  if (!good.ok) return { ok: false, lines: [`Android glue did not compile:\n${good.output}`] };

  const broken = javac(
    toolchain,
    [...glue, ...core, resources, BROKEN_PLUGIN],
    classpath,
    join(work, "broken"),
  );
  const blamed = broken.output.includes(`${basename(BROKEN_PLUGIN)}:`);
  if (broken.ok || !blamed) {
    return {
      ok: false,
      lines: [`The compile check passed a plugin that must fail it (${BROKEN_PLUGIN}):\n${broken.output}`],
    };
  }
  return {
    ok: true,
    lines: [
      `Android glue compiles against the Capacitor API (${glue.length} files); the broken plugin is refused.`,
    ],
  };
}
