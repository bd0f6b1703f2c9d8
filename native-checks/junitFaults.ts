// For a variant that replaces a file of the Java core: the core's JUnit tests of that file's package,
// compiled and run against the replacement. The real tree's tests run in jvmTests.ts; this is how a
// planted fault in the core (a lifecycle that stays "launching" after a refused start, an entry
// written in place) is shown to be caught by a test.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import type { Finding, Variant } from "./glueRules";
import { CORE_JAVA, javac, javaFiles, MAIN_JAVA, run, TEST_JAVA, type Toolchain } from "./toolchain";

export function runCoreTests(toolchain: Toolchain, variant: Variant): Finding[] {
  const inCore = [...variant.replaced.keys()].filter((path) => !relative(CORE_JAVA, path).startsWith(".."));
  if (inCore.length === 0) return [];
  const pick = (path: string) => variant.replaced.get(path) ?? path;
  const out = mkdtempSync(join(tmpdir(), "zorvnode-junit-"));
  const sources = [...javaFiles(CORE_JAVA).map(pick), ...javaFiles(TEST_JAVA)];
  const compiled = javac(toolchain, sources, [...toolchain.libraries, toolchain.junit], out);
  if (!compiled.ok)
    return [
      { rule: "junit", where: "core", message: `the core or its tests do not compile: ${compiled.output}` },
    ];
  const packages = [
    ...new Set(inCore.map((path) => relative(MAIN_JAVA, dirname(path)).replaceAll("/", "."))),
  ];
  const launched = run(toolchain.java, [
    "-jar",
    toolchain.junit,
    "--disable-banner",
    "--details=flat",
    "--class-path",
    [out, ...toolchain.libraries].join(":"),
    ...packages.flatMap((name) => ["--select-package", name]),
  ]);
  if (launched.ok) return [];
  const failed = [
    ...launched.output.matchAll(/MethodSource \[className = '([\w.]+)', methodName = '(\w+)'/g),
  ].map((m) => `${m[1].split(".").pop()}.${m[2]}`);
  return [
    {
      rule: "junit",
      where: packages.join(", "),
      message: `JUnit cases fail: ${[...new Set(failed)].join(", ") || launched.output.slice(-400)}`,
    },
  ];
}
