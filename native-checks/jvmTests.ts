// The Java core's JUnit 5 tests on the JVM: every source under core/ and every test, compiled with
// Debian's jars and run by the JUnit console launcher.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CORE_JAVA, javac, javaFiles, ROOT, run, TEST_JAVA, type Toolchain } from "./toolchain";

export interface TestCount {
  passed: number;
  failed: number;
  /** What to show: the compiler's complaints, or the launcher's report when something failed. */
  report: string;
}

function count(output: string, label: string): number {
  const match = new RegExp(`(\\d+) tests ${label}`).exec(output);
  return match ? Number(match[1]) : 0;
}

export function runJvmTests(toolchain: Toolchain): TestCount {
  const out = mkdtempSync(join(tmpdir(), "zorvnode-jvm-"));
  const sources = [...javaFiles(CORE_JAVA), ...javaFiles(TEST_JAVA)];
  const compiled = javac(toolchain, sources, [...toolchain.libraries, toolchain.junit], out);
  if (!compiled.ok)
    return { passed: 0, failed: 1, report: `Java tests did not compile:\n${compiled.output}` };
  const launched = run(toolchain.java, [
    // The node's tests start the project's own TypeScript servers with this Node, from the root.
    `-Dzorvnode.root=${ROOT}`,
    `-Dzorvnode.node=${process.execPath}`,
    "-jar",
    toolchain.junit,
    "--disable-banner",
    "--details=tree",
    "--class-path",
    [out, ...toolchain.libraries].join(":"),
    "--scan-class-path",
    out,
  ]);
  const passed = count(launched.output, "successful");
  // A launcher that failed without counting a failure (a crash, no tests found) still fails the run.
  const failed = count(launched.output, "failed") + count(launched.output, "aborted");
  const broken = !launched.ok && failed === 0 ? 1 : 0;
  return {
    passed,
    failed: failed + broken + (passed === 0 ? 1 : 0),
    report: launched.ok && passed > 0 ? "" : launched.output,
  };
}
