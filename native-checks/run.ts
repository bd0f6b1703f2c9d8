// The native checks in `npm test`: the Java core's JUnit tests, then the Android glue compile check.
// Without a JDK they are skipped with the install hint, except on CI, where that fails the run.

import { checkGlue } from "./glueCheck";
import { runJvmTests } from "./jvmTests";
import { findToolchain, INSTALL_HINT } from "./toolchain";

const toolchain = findToolchain();
if (toolchain === null) {
  if (process.env.CI === "true") {
    console.error(INSTALL_HINT);
    process.exit(1);
  }
  console.warn(`Skipping the native checks. ${INSTALL_HINT}`);
  process.exit(0);
}

const tests = runJvmTests(toolchain);
if (tests.report) console.log(tests.report.trimEnd());
console.log(`JUnit: ${tests.passed} passed, ${tests.failed} failed`);

const glue = checkGlue(toolchain);
for (const line of glue.lines) console.log(line);

process.exit(tests.failed === 0 && glue.ok ? 0 : 1);
