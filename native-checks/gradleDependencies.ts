// Every import of the app's Java sources comes from a dependency the app's Gradle build declares.
// The checks here compile against Debian's jars, which would hide a dependency dropped from
// app/build.gradle until the first Gradle build on a machine that has one.

import { join } from "node:path";
import { type CheckedTree, lineAt } from "./checkedTree";
import type { Finding } from "./glueRules";
import { APP_GRADLE, javaFiles, MAIN_JAVA, VARIABLES_GRADLE } from "./toolchain";

const RULE = "gradle-dependency";

/**
 * Package prefixes and the Gradle dependencies that bring them (any one will do): "platform" for
 * what Android itself has, "self" for the app's own code, "project:x" for a Gradle project.
 */
export const IMPORT_PROVIDERS: Record<string, string[]> = {
  java: ["platform"],
  javax: ["platform"],
  android: ["platform"],
  "org.json": ["platform"],
  "org.w3c.dom": ["platform"],
  "org.xml.sax": ["platform"],
  "org.vivoz.zorvnode": ["self"],
  "com.getcapacitor": ["project:capacitor-android"],
  okhttp3: ["com.squareup.okhttp3:okhttp"],
  okio: ["com.squareup.okio:okio", "com.squareup.okhttp3:okhttp"],
  "androidx.appcompat": ["androidx.appcompat:appcompat"],
  // AppCompat's own API extends these, so it brings them to the app's compile path.
  "androidx.activity": ["androidx.activity:activity", "androidx.appcompat:appcompat"],
  "androidx.fragment": ["androidx.fragment:fragment", "androidx.appcompat:appcompat"],
  "androidx.lifecycle": ["androidx.lifecycle:lifecycle-runtime", "androidx.appcompat:appcompat"],
  "androidx.annotation": ["androidx.annotation:annotation", "androidx.appcompat:appcompat"],
  // Capacitor's own dependency is not exported to the app.
  "androidx.webkit": ["androidx.webkit:webkit"],
  "androidx.core.splashscreen": ["androidx.core:core-splashscreen"],
  "androidx.core": ["androidx.core:core", "androidx.appcompat:appcompat", "androidx.core:core-splashscreen"],
  "androidx.coordinatorlayout": ["androidx.coordinatorlayout:coordinatorlayout"],
};

function providersOf(imported: string): string[] | null {
  let best: string | null = null;
  for (const prefix of Object.keys(IMPORT_PROVIDERS)) {
    if ((imported === prefix || imported.startsWith(`${prefix}.`)) && (!best || prefix.length > best.length))
      best = prefix;
  }
  return best ? IMPORT_PROVIDERS[best] : null;
}

interface Declared {
  coordinate: string;
  versionVariable?: string;
  line: number;
}

/** The dependencies the app's main code compiles with (not its tests'). */
function declaredDependencies(gradle: string): Declared[] {
  const text = gradle.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, (comment) => comment.replace(/[^\n]/g, " "));
  const found: Declared[] = [];
  for (const match of text.matchAll(/^\s*(implementation|api|compileOnly)\s*\(?\s*(["'])([^"']+)\2/gm)) {
    const [group, artifact, version] = match[3].split(":");
    if (!artifact) continue;
    const variable = /^\$\{?(\w+)\}?$/.exec(version ?? "")?.[1];
    found.push({
      coordinate: `${group}:${artifact}`,
      versionVariable: variable,
      line: lineAt(text, match.index ?? 0),
    });
  }
  for (const match of text.matchAll(
    /^\s*(implementation|api|compileOnly)\s+project\(\s*["']:([\w-]+)["']\s*\)/gm,
  )) {
    found.push({ coordinate: `project:${match[2]}`, line: lineAt(text, match.index ?? 0) });
  }
  return found;
}

export function checkGradleDependencies(tree: CheckedTree): Finding[] {
  const findings: Finding[] = [];
  const declared = declaredDependencies(tree.read(APP_GRADLE));
  const coordinates = new Set(declared.map((d) => d.coordinate));
  const variables = tree.read(VARIABLES_GRADLE);
  for (const dependency of declared) {
    const variable = dependency.versionVariable;
    if (variable && !new RegExp(`^\\s*${variable}\\s*=`, "m").test(variables)) {
      findings.push({
        rule: RULE,
        where: `app/build.gradle:${dependency.line}`,
        message: `${dependency.coordinate} takes its version from $${variable}, which android/variables.gradle does not set`,
      });
    }
  }
  const reported = new Set<string>();
  for (const file of javaFiles(MAIN_JAVA)) {
    const text = tree.read(file);
    for (const match of text.matchAll(/^import\s+(?:static\s+)?([\w.]+?)(?:\.\*)?\s*;/gm)) {
      const imported = match[1];
      const providers = providersOf(imported);
      const where = `${file.slice(join(MAIN_JAVA, "").length + 1)}:${lineAt(text, match.index ?? 0)}`;
      if (!providers) {
        findings.push({
          rule: RULE,
          where,
          message: `no dependency is known to bring ${imported}: name it in IMPORT_PROVIDERS (gradleDependencies.ts) and declare it in app/build.gradle`,
        });
        continue;
      }
      if (providers.some((p) => p === "platform" || p === "self" || coordinates.has(p))) continue;
      const key = providers.join("|");
      if (reported.has(key)) continue;
      reported.add(key);
      findings.push({
        rule: RULE,
        where,
        message: `${imported} comes from ${providers.join(" or ")}, which app/build.gradle does not declare: the Gradle build fails`,
      });
    }
  }
  return findings;
}
