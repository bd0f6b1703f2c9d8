// The JDK and Debian's Java libraries that the native checks use, found on this machine.

import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

/**
 * Built from this module's own folder, so the paths below hold whatever directory the checks are
 * started from.
 */
export const ROOT = join(import.meta.dirname, "..");
export const MAIN_JAVA = join(ROOT, "android/app/src/main/java");
export const CORE_JAVA = join(MAIN_JAVA, "org/vivoz/zorvnode/core");
export const TEST_JAVA = join(ROOT, "android/app/src/test/java");
export const CAPACITOR_JAVA = join(ROOT, "node_modules/@capacitor/android/capacitor/src/main/java");
export const ANDROID_RES = join(ROOT, "android/app/src/main/res");
export const ANDROID_MANIFEST = join(ROOT, "android/app/src/main/AndroidManifest.xml");
export const APP_GRADLE = join(ROOT, "android/app/build.gradle");
export const VARIABLES_GRADLE = join(ROOT, "android/variables.gradle");

export const INSTALL_HINT =
  "No JDK 17 or Java libraries found for the native checks: install them with `apt-get install " +
  "openjdk-17-jdk-headless junit5 libokhttp-java libokio-java libandroid-json-java`, or set JAVA_HOME " +
  "and JAVA_LIBS (the folder holding the jars).";

/** Jars every Java compile and test run gets: okhttp-tls and bcprov come with libokhttp-java. */
const LIBRARY_JARS = ["okhttp.jar", "okio.jar", "okhttp-tls.jar", "bcprov.jar", "com.android.json.jar"];
const JUNIT_JAR = "junit-platform-console-standalone.jar";

export interface Toolchain {
  java: string;
  javac: string;
  libraries: string[];
  /**
   * Also one of `libraries`; named separately for callers that need this jar on its own.
   */
  androidJson: string;
  junit: string;
}

/**
 * `which` exits non-zero for an unknown name, which makes execFileSync throw; that becomes null
 * here.
 */
function onPath(name: string): string | null {
  try {
    return (
      execFileSync("which", [name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim() || null
    );
  } catch {
    return null;
  }
}

/**
 * A JAVA_HOME that is set decides alone: a tool missing from its bin folder gives null, with no
 * fallback to PATH, so java and javac cannot come from two different places.
 */
function tool(name: string): string | null {
  const home = process.env.JAVA_HOME;
  if (home) {
    const inHome = join(home, "bin", name);
    return existsSync(inHome) ? inHome : null;
  }
  return onPath(name);
}

/**
 * Searches both output streams. "javac 17.0.9" gives 17 and the older style "javac 1.8.0" gives 1;
 * no match, as when javac cannot start, gives 0, so both of the latter fail the check for 17.
 */
function majorVersion(javac: string): number {
  const run = spawnSync(javac, ["-version"], { encoding: "utf8" });
  const match = /javac (\d+)/.exec(`${run.stdout}${run.stderr}`);
  return match ? Number(match[1]) : 0;
}

/**
 * All or nothing: one missing tool or jar, or a javac below 17, gives null, so a caller never
 * holds a partly filled Toolchain.
 */
export function findToolchain(): Toolchain | null {
  const java = tool("java");
  const javac = tool("javac");
  if (!java || !javac || majorVersion(javac) < 17) return null;
  const libs = process.env.JAVA_LIBS ?? "/usr/share/java";
  const jar = (name: string) => join(libs, name);
  if (![...LIBRARY_JARS, JUNIT_JAR].every((name) => existsSync(jar(name)))) return null;
  return {
    java,
    javac,
    libraries: LIBRARY_JARS.map(jar),
    androidJson: jar("com.android.json.jar"),
    junit: jar(JUNIT_JAR),
  };
}

/** Every .java file under a folder, sorted; folders named in `except` are left out. */
export function javaFiles(dir: string, except: string[] = []): string[] {
  // `except` is compared as an exact path string, so its entries must be spelled as `join` builds
  // them.
  if (!existsSync(dir) || except.includes(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...javaFiles(path, except));
    else if (entry.name.endsWith(".java")) found.push(path);
  }
  // readdir order is not relied on: the outermost call sorts the full paths once more.
  return found.sort();
}

export interface Run {
  ok: boolean;
  output: string;
}

/**
 * `status` is null when the command could not start or was killed, so `ok` is false and the
 * error's text ends the output. Output beyond 64 MiB also kills the command.
 */
export function run(command: string, args: string[]): Run {
  const result = spawnSync(command, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  return {
    ok: result.status === 0,
    output: `${result.stdout ?? ""}${result.stderr ?? ""}${result.error ?? ""}`,
  };
}

/** Compiles with javac; the source list goes in an argument file, as it may be long. */
export function javac(toolchain: Toolchain, sources: string[], classpath: string[], outDir: string): Run {
  // Lint warnings do not fail the compile: they appear in `output` while `ok` stays true.
  const args = ["-proc:none", "-encoding", "UTF-8", "-Xlint:all,-options,-serial", "-d", outDir];
  if (classpath.length > 0) args.push("-classpath", classpath.join(":"));
  return run(toolchain.javac, [...args, ...sources]);
}
