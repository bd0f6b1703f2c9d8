// Links the app's resources and manifest with Debian's aapt against Android 10's framework resources
// (android-framework-res), with Capacitor's own resources merged in, as the Android build would: a reference to a resource that does not exist,
// an attribute value Android does not know (a foreground service type, a boolean) or broken XML fails
// here. The manifest's ${applicationId} is filled in and the package named; attributes newer than
// Android 10 are left out of the linked copy (the glue rules check those).

import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Finding } from "./glueRules";
import { ROOT, run } from "./toolchain";

export const AAPT_HINT =
  "No aapt or Android framework resources found for the resource link check: install them with " +
  "`apt-get install aapt android-framework-res`.";

const FRAMEWORK_RES = "/usr/share/android-framework-res/framework-res.apk";
const LIBRARY_RES = join(import.meta.dirname, "library-res");
/** Capacitor's own resources (its colours, its bridge layout), which the Android build merges in. */
const CAPACITOR_RES = join(ROOT, "node_modules/@capacitor/android/capacitor/src/main/res");
/** Manifest attributes that Android 10's framework resources do not define yet. */
const NEWER_THAN_FRAMEWORK = ["dataExtractionRules"];
/** Foreground service types newer than Android 10 (the glue rules check those against their table). */
const NEWER_SERVICE_TYPES = ["shortService", "specialUse", "systemExempted", "health", "remoteMessaging"];

export interface Aapt {
  aapt: string;
  frameworkRes: string;
}

export function findAapt(): Aapt | null {
  const aapt = ["/usr/bin/aapt", "/usr/lib/android-sdk/build-tools/debian/aapt"].find((path) =>
    existsSync(path),
  );
  if (!aapt || !existsSync(FRAMEWORK_RES)) return null;
  return { aapt, frameworkRes: FRAMEWORK_RES };
}

export function linkResources(tools: Aapt, manifest: string, res: string, namespace: string): Finding[] {
  const work = mkdtempSync(join(tmpdir(), "zorvnode-aapt-"));
  let text = readFileSync(manifest, "utf8")
    // biome-ignore lint/suspicious/noTemplateCurlyInString: Gradle's placeholder for the application id, meant literally
    .replaceAll("${applicationId}", namespace)
    .replace(/<manifest\b/, `<manifest package="${namespace}"`);
  for (const attribute of NEWER_THAN_FRAMEWORK) {
    text = text.replace(new RegExp(`\\s+android:${attribute}="[^"]*"`, "g"), "");
  }
  text = text.replace(/\s+android:foregroundServiceType="([^"]*)"/g, (_whole, types: string) => {
    const known = types.split("|").filter((type) => !NEWER_SERVICE_TYPES.includes(type));
    return known.length === 0 ? "" : ` android:foregroundServiceType="${known.join("|")}"`;
  });
  const linked = join(work, "AndroidManifest.xml");
  writeFileSync(linked, text);
  const result = run(tools.aapt, [
    "package",
    "-f",
    "-M",
    linked,
    "-S",
    res,
    "-S",
    CAPACITOR_RES,
    "-S",
    LIBRARY_RES,
    "--auto-add-overlay",
    "-I",
    tools.frameworkRes,
    "-F",
    join(work, "linked.apk"),
  ]);
  if (result.ok) return [];
  const errors = result.output
    .split("\n")
    .filter((line) => /error/i.test(line))
    .map((line) => line.replace(work, "AndroidManifest (linked copy)").trim());
  return [
    { rule: "aapt", where: "aapt package", message: (errors.length ? errors : [result.output]).join(" | ") },
  ];
}
