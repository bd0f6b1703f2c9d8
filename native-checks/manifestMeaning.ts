// What the manifest means on a device, beyond what aapt and the glue rules check: the app can reach
// the network, runs in one process, opens its one activity again from the notification, and each
// foreground service type has what Android 14 asks of it besides its permission.

import type { CheckedTree } from "./checkedTree";
import type { Finding } from "./glueRules";
import { ANDROID_MANIFEST } from "./toolchain";
import { elementsNamed, parseXml, type XmlElement } from "./xmlElements";

const RULE = "manifest-meaning";
const A = "android:";
/** Launch modes under which the notification's tap reaches the running activity, not a new one. */
const SINGLE_ACTIVITY_MODES = ["singleTask", "singleInstance", "singleInstancePerTask"];
/** What each foreground service type needs on its <service> besides its permission. */
const TYPE_PROPERTIES: Record<string, string> = {
  specialUse: "android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE",
};

export function checkManifestMeaning(tree: CheckedTree): Finding[] {
  const text = tree.read(ANDROID_MANIFEST);
  const manifest = parseXml(text);
  const where = (element?: XmlElement) => `AndroidManifest.xml${element ? `:${element.line}` : ""}`;
  const findings: Finding[] = [];
  const add = (element: XmlElement | undefined, message: string) =>
    findings.push({ rule: RULE, where: where(element), message });
  if (!manifest) return [{ rule: RULE, where: where(), message: "the manifest holds no element" }];

  const permissions = elementsNamed(manifest, "uses-permission").map((e) => e.attributes[`${A}name`]);
  if (!permissions.includes("android.permission.INTERNET")) {
    add(
      undefined,
      "no <uses-permission android.permission.INTERNET>: nothing connects, not the page, not the probe",
    );
  }

  for (const tag of ["application", "activity", "service", "receiver", "provider"]) {
    for (const element of elementsNamed(manifest, tag)) {
      const process = element.attributes[`${A}process`];
      if (process !== undefined) {
        add(
          element,
          `<${tag}> runs in android:process="${process}": the service's state and the plugins' are then in` +
            " two processes, and the service stops unreported",
        );
      }
    }
  }

  const launchers = elementsNamed(manifest, "activity").filter((activity) =>
    elementsNamed(activity, "category").some(
      (c) => c.attributes[`${A}name`] === "android.intent.category.LAUNCHER",
    ),
  );
  if (launchers.length === 0) add(undefined, "no launcher activity");
  for (const activity of launchers) {
    const mode = activity.attributes[`${A}launchMode`] ?? "standard";
    if (!SINGLE_ACTIVITY_MODES.includes(mode)) {
      add(
        activity,
        `the launcher activity's launchMode is ${mode}: a tap on the node's notification opens a second` +
          " activity with a second WebView, and a second node in it (use singleTask)",
      );
    }
  }

  for (const service of elementsNamed(manifest, "service")) {
    const types = (service.attributes[`${A}foregroundServiceType`] ?? "").split("|").filter(Boolean);
    for (const type of types) {
      const property = TYPE_PROPERTIES[type];
      if (!property) continue;
      const given = elementsNamed(service, "property").find((p) => p.attributes[`${A}name`] === property);
      if (!given || !(given.attributes[`${A}value`] ?? "").trim()) {
        add(
          service,
          `a ${type} service needs <property android:name="${property}" android:value="…"> saying what it` +
            " is for: Android 14 refuses startForeground without it, and the store's review asks for it",
        );
      }
    }
  }
  if (elementsNamed(manifest, "application").length === 0) add(undefined, "no <application>");
  return findings;
}
