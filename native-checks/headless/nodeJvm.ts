// `npm run node:jvm -- --socket URL --address ADDR [--referrer REF]`: the service's node on the JVM,
// without Android, compiled as the native checks compile it. Its state changes come out as JSON
// lines on stdout; SIGTERM (or Ctrl-C) closes its socket and ends it.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CORE_JAVA, findToolchain, INSTALL_HINT, javac, javaFiles, TEST_JAVA } from "../toolchain";

const toolchain = findToolchain();
if (toolchain === null) {
  console.error(INSTALL_HINT);
  process.exitCode = 1;
} else {
  const classes = mkdtempSync(join(tmpdir(), "zorv-headless-"));
  const classpath = [...toolchain.libraries, toolchain.junit];
  const compiled = javac(toolchain, [...javaFiles(CORE_JAVA), ...javaFiles(TEST_JAVA)], classpath, classes);
  if (!compiled.ok) {
    console.error(`The headless node did not compile:\n${compiled.output}`);
    rmSync(classes, { recursive: true, force: true });
    process.exitCode = 1;
  } else {
    const child = spawn(
      toolchain.java,
      [
        "-cp",
        [classes, ...classpath].join(":"),
        "org.vivoz.zorvnode.headless.HeadlessNode",
        ...process.argv.slice(2),
      ],
      { stdio: "inherit" },
    );
    let stopping = false;
    const stop = () => {
      stopping = true;
      child.kill("SIGTERM");
    };
    process.on("SIGTERM", stop);
    process.on("SIGINT", stop);
    child.on("exit", (code, signal) => {
      rmSync(classes, { recursive: true, force: true });
      // The JVM ends on SIGTERM with 143 after its shutdown hook has closed the node: a clean end.
      const clean = stopping && (code === 143 || signal === "SIGTERM" || code === 0);
      process.exitCode = clean ? 0 : (code ?? 1);
    });
  }
}
