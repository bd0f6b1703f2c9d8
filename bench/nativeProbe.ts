// The native probe client (Java core, on the JVM) against a plain OkHttp call to the same
// loopback HTTPS target. Compiles the benchmark and what it uses with the JDK and Debian's jars,
// then runs it; the figures come from the Java side.

import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const mainSources = join(root, "android/app/src/main/java");
const testSources = join(root, "android/app/src/test/java");
const jars = ["okhttp.jar", "okio.jar", "com.android.json.jar"].map((jar) => join("/usr/share/java", jar));
const entry = join(testSources, "org/vivoz/zorvnode/core/probe/ProbeBenchmark.java");

function hasCommand(command: string): boolean {
  return spawnSync(command, ["-version"], { stdio: "ignore" }).status === 0;
}

export async function run(): Promise<void> {
  const missing = jars.filter((jar) => !existsSync(jar));
  if (!hasCommand("javac") || !hasCommand("java") || missing.length > 0) {
    console.log(
      "skipped: needs a JDK and Debian's OkHttp, okio and org.json " +
        "(apt-get install openjdk-17-jdk-headless libokhttp-java libokio-java libandroid-json-java)",
    );
    return;
  }
  const classes = mkdtempSync(join(tmpdir(), "probe-bench-"));
  try {
    const classpath = jars.join(":");
    // -sourcepath compiles just the benchmark and the classes it reaches.
    const compiled = spawnSync(
      "javac",
      ["-nowarn", "-d", classes, "-cp", classpath, "-sourcepath", `${mainSources}:${testSources}`, entry],
      { stdio: "inherit" },
    );
    if (compiled.status !== 0) throw new Error("javac failed for the native probe benchmark");
    const ran = spawnSync(
      "java",
      [
        `-Djobs=${process.env.JOBS ?? 4000}`,
        `-Drounds=${process.env.ROUNDS ?? 7}`,
        "-cp",
        `${classpath}:${classes}`,
        "org.vivoz.zorvnode.core.probe.ProbeBenchmark",
      ],
      { stdio: "inherit" },
    );
    if (ran.status !== 0) throw new Error(`native probe benchmark exited with ${ran.status}`);
  } finally {
    rmSync(classes, { recursive: true, force: true });
  }
}
