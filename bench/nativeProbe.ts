// The native probe client (the Java core, on the JVM) against a plain OkHttp call to the same
// loopback HTTPS target. Compiles the core and its tests as the native checks do, then runs the
// benchmark class; the figures come from the Java side.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  CORE_JAVA,
  findToolchain,
  INSTALL_HINT,
  javac,
  javaFiles,
  TEST_JAVA,
} from "../native-checks/toolchain";

export async function run(): Promise<void> {
  const toolchain = findToolchain();
  if (toolchain === null) {
    console.log(`skipped. ${INSTALL_HINT}`);
    return;
  }
  const classes = mkdtempSync(join(tmpdir(), "probe-bench-"));
  try {
    const classpath = [...toolchain.libraries, toolchain.junit];
    const compiled = javac(toolchain, [...javaFiles(CORE_JAVA), ...javaFiles(TEST_JAVA)], classpath, classes);
    if (!compiled.ok) throw new Error(`the native probe benchmark did not compile:\n${compiled.output}`);
    const ran = spawnSync(
      toolchain.java,
      [
        `-Drounds=${process.env.ROUNDS ?? 7}`,
        "-cp",
        [classes, ...classpath].join(":"),
        "org.vivoz.zorvnode.core.probe.ProbeBenchmark",
      ],
      { stdio: "inherit" },
    );
    if (ran.status !== 0) throw new Error(`the native probe benchmark exited with ${ran.status}`);
  } finally {
    rmSync(classes, { recursive: true, force: true });
  }
}
