// Rules for a node that must go on in a pocket, read from the sources as text: the service's partial
// wake lock (its permission, and its release on every way the service ends), the special-use service
// type with the subtype property Android requires for it, and Back leaving the app in the background
// instead of finishing the activity that holds the page.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Finding } from "./glueRules";
import { ANDROID_MANIFEST, MAIN_JAVA } from "./toolchain";

const SERVICE = join(MAIN_JAVA, "org/vivoz/zorvnode/NodeForegroundService.java");
const ACTIVITY = join(MAIN_JAVA, "org/vivoz/zorvnode/MainActivity.java");
const RELEASE = "releaseWakeLock()";
/** The callbacks by which Android ends the service, whatever else they do. */
const END_CALLBACKS = ["onDestroy", "onTimeout"];

/** The body of each method of that name in a Java source, braces matched. */
function methodBodies(source: string, name: string): string[] {
  const bodies: string[] = [];
  const header = new RegExp(
    `\\b(?:void|int|boolean)\\s+${name}\\s*\\([^)]*\\)\\s*(?:throws [\\w.,\\s]+)?\\{`,
    "g",
  );
  for (const match of source.matchAll(header)) {
    let depth = 1;
    let at = (match.index ?? 0) + match[0].length;
    const start = at;
    while (depth > 0 && at < source.length) {
      if (source[at] === "{") depth++;
      else if (source[at] === "}") depth--;
      at++;
    }
    bodies.push(source.slice(start, at - 1));
  }
  return bodies;
}

/** Every method in the source, by name. */
function methodNames(source: string): string[] {
  const names = new Set<string>();
  for (const match of source.matchAll(/\b(?:void|int|boolean)\s+(\w+)\s*\([^)]*\)\s*\{/g))
    names.add(match[1]);
  return [...names];
}

function checkWakeLock(service: string, manifest: string): Finding[] {
  if (!service.includes("newWakeLock(")) return [];
  const found: Finding[] = [];
  const where = "NodeForegroundService.java";
  if (!/<uses-permission\s+android:name="android\.permission\.WAKE_LOCK"\s*\/>/.test(manifest)) {
    found.push({
      rule: "wake-lock",
      where: "AndroidManifest.xml",
      message: "a wake lock needs <uses-permission android.permission.WAKE_LOCK>",
    });
  }
  if (!/newWakeLock\(\s*PowerManager\.PARTIAL_WAKE_LOCK/.test(service)) {
    found.push({
      rule: "wake-lock",
      where,
      message: "only a partial wake lock keeps the CPU and leaves the screen alone",
    });
  }
  const release = methodBodies(service, "releaseWakeLock").join("");
  if (!/\.release\(\)/.test(release)) {
    found.push({ rule: "wake-lock", where, message: "releaseWakeLock() must release the wake lock" });
  }
  // Every way the service ends: Android's callbacks, and every method that stops it.
  const ends = new Set(END_CALLBACKS);
  for (const name of methodNames(service)) {
    if (methodBodies(service, name).some((body) => /\bstopSelf\(/.test(body))) ends.add(name);
  }
  for (const name of ends) {
    const bodies = methodBodies(service, name);
    if (bodies.length === 0) continue;
    for (const body of bodies) {
      // Each stopSelf must follow a release in its own block (no brace between them); a callback
      // that stops nothing itself must still release.
      const stops = [...body.matchAll(/\bstopSelf\(/g)].map((m) => m.index ?? 0);
      const releases = [...body.matchAll(/releaseWakeLock\(\)|\bleave\(\)/g)].map((m) => m.index ?? 0);
      const releasedBefore = (stop: number) =>
        releases.some((r) => r < stop && !/[{}]/.test(body.slice(r, stop)));
      const unreleased =
        stops.some((stop) => !releasedBefore(stop)) || (stops.length === 0 && releases.length === 0);
      if (unreleased) {
        found.push({
          rule: "wake-lock",
          where: `${where} ${name}`,
          message: `${name} ends the service without ${RELEASE}: the CPU would be kept awake with no node`,
        });
      }
    }
  }
  return found;
}

function checkSpecialUse(manifest: string): Finding[] {
  const service =
    /<service\b[^>]*android:name="\.NodeForegroundService"[^>]*?(\/>|>([\s\S]*?)<\/service>)/.exec(manifest);
  if (!service) return [];
  const found: Finding[] = [];
  const types = /android:foregroundServiceType="([^"]*)"/.exec(service[0])?.[1] ?? "";
  if (!types.split("|").includes("specialUse")) {
    found.push({
      rule: "special-use",
      where: "AndroidManifest.xml",
      message: `the node's service is of type "${types}": only specialUse has no daily time limit`,
    });
    return found;
  }
  const property =
    /<property\s+android:name="android\.app\.PROPERTY_SPECIAL_USE_FGS_SUBTYPE"\s+android:value="([^"]*)"\s*\/>/.exec(
      service[2] ?? "",
    );
  if (!property || property[1].trim() === "") {
    found.push({
      rule: "special-use",
      where: "AndroidManifest.xml",
      message:
        "a specialUse service needs <property android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE> with a value saying what it does",
    });
  }
  if (!manifest.includes('android:name="android.permission.FOREGROUND_SERVICE_SPECIAL_USE"')) {
    found.push({
      rule: "special-use",
      where: "AndroidManifest.xml",
      message: "a specialUse service needs FOREGROUND_SERVICE_SPECIAL_USE",
    });
  }
  return found;
}

function checkBack(activity: string): Finding[] {
  const where = "MainActivity.java";
  const bodies = methodBodies(activity, "onBackPressed");
  if (bodies.length === 0) {
    return [
      {
        rule: "back-button",
        where,
        message:
          "Back must be handled: by default Android 7 to 11 finish the root activity and the page with it",
      },
    ];
  }
  const body = bodies.join("");
  if (!/\bmoveTaskToBack\(\s*true\s*\)/.test(body) || /\bfinish\(|super\.onBackPressed\(/.test(body)) {
    return [
      {
        rule: "back-button",
        where,
        message: "onBackPressed must move the task to the back (moveTaskToBack(true)), never finish it",
      },
    ];
  }
  return [];
}

export function checkPocketRules(replaced: Map<string, string> = new Map()): Finding[] {
  const read = (path: string) => readFileSync(replaced.get(path) ?? path, "utf8");
  const manifest = read(ANDROID_MANIFEST);
  return [
    ...checkWakeLock(read(SERVICE), manifest),
    ...checkSpecialUse(manifest),
    ...checkBack(read(ACTIVITY)),
  ];
}
