// Faults planted one at a time, each a small change to a copy of one real file in a temp folder,
// and the check that must catch it. A fault whose text is no longer in the file fails the run too:
// the table must follow the code, or it would stop proving anything.

import { cpSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, relative } from "node:path";
import { DEVICE_FAULTS } from "./devicePlantedFaults";
import type { Finding, Variant } from "./glueRules";
import { ANDROID_RES, ROOT } from "./toolchain";

/**
 * One row of the fault table. plant() turns file, from, to and also into an edited copy; judge()
 * later compares rule with what the checks reported. The name becomes the variant's name, and
 * runGlueRules keys its answers by that, so names have to be unique: with two equal ones in a run,
 * the later answer would replace the earlier.
 */
export interface PlantedFault {
  /** What the fault is, as a reviewer would plant it. */
  name: string;
  /** The rule that must report it. */
  rule: string;
  /** The file, from the repository's root. */
  file: string;
  from: string;
  /**
   * An empty string deletes the matched text. The value goes through String.replace, where a
   * dollar sign is special even with a plain search string: $& inserts the matched text, and a
   * literal dollar is written $$.
   */
  to: string;
  /** Further edits of the same file, for a fault that takes more than one. */
  also?: { from: string; to: string }[];
}

/**
 * These paths are relative to the repository root, because plant() joins them to ROOT. They stand
 * above the table since its entries read them while the module loads. If a source file moves, its
 * path here must move too, or reading the real file throws in plant().
 */
const JAVA = "android/app/src/main/java/org/vivoz/zorvnode";
const MANIFEST = "android/app/src/main/AndroidManifest.xml";
/**
 * Entries under this folder are planted differently from the rest: plant() copies the entire
 * resource folder for them instead of a single file.
 */
const RES = "android/app/src/main/res";
const SERVICE = `${JAVA}/NodeForegroundService.java`;
const NODE_PLUGIN = `${JAVA}/plugins/NodeServicePlugin.java`;
const ACTIVITY = `${JAVA}/MainActivity.java`;
const PRIVACY = `${JAVA}/plugins/ScreenPrivacyPlugin.java`;

/**
 * Entries do not build on one another, as plant() starts from the real file every time. Several
 * may therefore edit the same text: foregroundServiceType="specialUse" becomes location for
 * service-type, dataSync for special-use and specialuse for aapt. The rule must be spelled exactly
 * as the check writes it in its findings. The array stays mutable because the device faults are
 * appended at the end of the module, so importers see both tables as one.
 */
export const PLANTED_FAULTS: PlantedFault[] = [
  // Capacitor's contracts
  {
    name: "the JS side registers another name",
    rule: "plugin-name",
    file: "src/platform/nodeService.ts",
    from: 'registerPlugin<NodeServiceNative>("NodeService"',
    to: 'registerPlugin<NodeServiceNative>("NodeServices"',
  },
  {
    name: "the @CapacitorPlugin name differs from the JS side's",
    rule: "plugin-name",
    file: NODE_PLUGIN,
    from: 'name = "NodeService",',
    to: 'name = "NodeSvc",',
  },
  {
    name: "a @PluginMethod dropped",
    rule: "plugin-method",
    file: `${JAVA}/plugins/AppSecureStoragePlugin.java`,
    from: "    @PluginMethod\n    public void replaceLostKey(",
    to: "    public void replaceLostKey(",
  },
  {
    name: "a method the JS side calls renamed in Java",
    rule: "plugin-method",
    file: PRIVACY,
    from: "public void protect(PluginCall call)",
    to: "public void protectScreen(PluginCall call)",
  },
  {
    name: "a method the JS side awaits declared as a callback",
    rule: "plugin-method",
    file: `${JAVA}/plugins/NativeProbePlugin.java`,
    from: "    @PluginMethod\n    public void probe(",
    to: "    @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)\n    public void probe(",
  },
  {
    name: "the event the JS side listens for renamed in Java",
    rule: "plugin-event",
    file: `${JAVA}/core/service/ServiceReport.java`,
    from: 'EVENT = "serviceProblem";',
    to: 'EVENT = "serviceProblems";',
  },
  {
    name: "a plugin not registered",
    rule: "plugin-registration",
    file: ACTIVITY,
    from: "        registerPlugin(NativeProbePlugin.class);\n",
    to: "",
  },
  {
    name: "a plugin registered after super.onCreate",
    rule: "plugin-registration",
    file: ACTIVITY,
    from: "        registerPlugin(ScreenPrivacyPlugin.class);\n        super.onCreate(savedInstanceState);",
    to: "        super.onCreate(savedInstanceState);\n        registerPlugin(ScreenPrivacyPlugin.class);",
  },
  {
    name: "a permission requested by an alias the plugin does not declare",
    rule: "permission-alias",
    file: NODE_PLUGIN,
    from: 'requestPermissionForAlias(NOTIFICATIONS, call, "startAfterPermission")',
    to: 'requestPermissionForAlias("notification", call, "startAfterPermission")',
  },
  {
    name: "the declared alias renamed",
    rule: "permission-alias",
    file: NODE_PLUGIN,
    from: "alias = NodeServicePlugin.NOTIFICATIONS))",
    to: 'alias = "post-notifications"))',
  },
  {
    name: "a @PermissionCallback name that names no method",
    rule: "permission-callback",
    file: NODE_PLUGIN,
    from: '"startAfterPermission");',
    to: '"startAfterPermissions");',
  },
  {
    name: "a @PermissionCallback annotation dropped",
    rule: "permission-callback",
    file: NODE_PLUGIN,
    from: "    @PermissionCallback\n",
    to: "",
  },
  {
    name: "a plugin's permission missing from the manifest",
    rule: "permission-alias",
    file: MANIFEST,
    from: '    <uses-permission android:name="android.permission.POST_NOTIFICATIONS" />\n',
    to: "",
  },
  // the manifest against the code
  {
    name: "the foreground-service permission dropped",
    rule: "service-permission",
    file: MANIFEST,
    from: '    <uses-permission android:name="android.permission.FOREGROUND_SERVICE" />\n',
    to: "",
  },
  {
    name: "the special-use type's permission dropped",
    rule: "service-permission",
    file: MANIFEST,
    from: '    <uses-permission android:name="android.permission.FOREGROUND_SERVICE_SPECIAL_USE" />\n',
    to: "",
  },
  {
    name: "the <service> entry dropped",
    rule: "manifest-component",
    file: MANIFEST,
    from: '        <service\n            android:name=".NodeForegroundService"\n            android:exported="false"\n            android:foregroundServiceType="specialUse">\n            <property\n                android:name="android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE"\n                android:value="Keeps the user\'s node connected to its task network and answers its probe jobs while the phone is in a pocket" />\n        </service>\n',
    to: "",
  },
  {
    name: "the <service> entry names another class",
    rule: "manifest-component",
    file: MANIFEST,
    from: 'android:name=".NodeForegroundService"',
    to: 'android:name=".NodeService"',
  },
  {
    name: "the manifest's service type changed",
    rule: "service-type",
    file: MANIFEST,
    from: 'android:foregroundServiceType="specialUse"',
    to: 'android:foregroundServiceType="location"',
  },
  {
    name: "the manifest's service type dropped",
    rule: "service-type",
    file: MANIFEST,
    from: '\n            android:foregroundServiceType="specialUse"',
    to: "",
  },
  {
    name: "the service exported",
    rule: "exported",
    file: MANIFEST,
    from: 'android:name=".NodeForegroundService"\n            android:exported="false"',
    to: 'android:name=".NodeForegroundService"\n            android:exported="true"',
  },
  {
    name: "the launcher's exported dropped",
    rule: "exported",
    file: MANIFEST,
    from: '            android:launchMode="singleTask"\n            android:exported="true">',
    to: '            android:launchMode="singleTask">',
  },
  {
    name: "the device-transfer rule no longer excludes the secure store",
    rule: "backup-rules",
    file: `${RES}/xml/data_extraction_rules.xml`,
    from: '    <device-transfer>\n        <exclude domain="root" path="no_backup/" />',
    to: '    <device-transfer>\n        <exclude domain="sharedpref" path="." />',
  },
  {
    name: "the cloud-backup rule excludes a folder of another name",
    rule: "backup-rules",
    file: `${RES}/xml/data_extraction_rules.xml`,
    from: '    <cloud-backup>\n        <exclude domain="root" path="no_backup/" />',
    to: '    <cloud-backup>\n        <exclude domain="root" path="no_backups/" />',
  },
  {
    name: "the Android 11 backup rule dropped",
    rule: "backup-rules",
    file: `${RES}/xml/backup_rules.xml`,
    from: '    <exclude domain="root" path="no_backup/" />\n',
    to: "",
  },
  {
    name: "the manifest no longer names the data extraction rules",
    rule: "backup-rules",
    file: MANIFEST,
    from: '        android:dataExtractionRules="@xml/data_extraction_rules"\n',
    to: "",
  },
  {
    name: "the secure store moved to a folder the backup rules do not exclude",
    rule: "backup-rules",
    file: `${JAVA}/plugins/AppSecureStoragePlugin.java`,
    from: "getContext().getNoBackupFilesDir()",
    to: "getContext().getFilesDir()",
  },
  // what Android means
  {
    name: "startForeground passes another type than the manifest's",
    rule: "service-type",
    file: SERVICE,
    from: "ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE",
    to: "ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION",
  },
  {
    name: "startForegroundService without its Android 8 guard",
    rule: "min-sdk",
    file: SERVICE,
    from: "if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent);\n            else context.startService(intent);",
    to: "context.startForegroundService(intent);",
  },
  {
    name: "setForegroundServiceBehavior behind a guard too low",
    rule: "min-sdk",
    file: SERVICE,
    from: "if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {",
    to: "if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {",
  },
  {
    name: "the typed startForeground without its Android 10 guard",
    rule: "min-sdk",
    file: SERVICE,
    from: "if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {",
    to: "if (notification != null) {",
  },
  {
    name: "the notification channel made without its guard",
    rule: "min-sdk",
    file: SERVICE,
    from: "        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {\n            NotificationChannel channel",
    to: "        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O || true) {\n            NotificationChannel channel",
  },
  {
    name: "a PendingIntent without FLAG_IMMUTABLE",
    rule: "pending-intent",
    file: SERVICE,
    from: "this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT",
    to: "this, 0, open, PendingIntent.FLAG_UPDATE_CURRENT",
  },
  {
    name: "the window's flags changed on the plugin's thread",
    rule: "main-thread",
    file: PRIVACY,
    from: "        onUiThread(call, guard::protect);",
    to: "        apply(guard.protect());\n        call.resolve();",
  },
  {
    name: "the window's flags posted to the bridge's worker instead of the main thread",
    rule: "main-thread",
    file: PRIVACY,
    from: "getBridge().executeOnMainThread(",
    to: "getBridge().execute(",
  },
  // a node in a pocket
  {
    name: "the wake-lock permission dropped",
    rule: "wake-lock",
    file: MANIFEST,
    from: '    <uses-permission android:name="android.permission.WAKE_LOCK" />\n',
    to: "",
  },
  {
    name: "the wake lock kept when the service is destroyed",
    rule: "wake-lock",
    file: SERVICE,
    from: "    public void onDestroy() {\n        releaseWakeLock();\n",
    to: "    public void onDestroy() {\n",
  },
  {
    name: "the wake lock kept when the foreground is refused",
    rule: "wake-lock",
    file: SERVICE,
    from: "                releaseWakeLock();\n                stopSelf();\n",
    to: "                stopSelf();\n",
  },
  {
    name: "the wake lock kept when the time limit ends the service",
    rule: "wake-lock",
    file: SERVICE,
    from: "report(ServiceReport.TIMED_OUT);\n        releaseWakeLock();\n        leave();",
    to: "report(ServiceReport.TIMED_OUT);\n        stopSelf();",
  },
  {
    name: "a full wake lock instead of a partial one",
    rule: "wake-lock",
    file: SERVICE,
    from: "newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG)",
    to: "newWakeLock(26, WAKE_LOCK_TAG)",
  },
  {
    name: "the special-use subtype property dropped",
    rule: "special-use",
    file: MANIFEST,
    from: '            <property\n                android:name="android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE"',
    to: '            <property\n                android:name="android.app.PROPERTY_SUBTYPE"',
  },
  {
    name: "the node's service back on the time-limited data-sync type",
    rule: "special-use",
    file: MANIFEST,
    from: 'android:foregroundServiceType="specialUse"',
    to: 'android:foregroundServiceType="dataSync"',
  },
  {
    name: "Back finishes the activity",
    rule: "back-button",
    file: ACTIVITY,
    from: "        moveTaskToBack(true);\n",
    to: "        finish();\n",
  },
  {
    name: "Back left to Android's default",
    rule: "back-button",
    file: ACTIVITY,
    from: "    public void onBackPressed() {",
    to: "    public void onBackPressedUnused() {",
  },
  // the resources and manifest as Android links them
  {
    name: "the manifest names a string that does not exist",
    rule: "aapt",
    file: MANIFEST,
    from: 'android:label="@string/title_activity_main"',
    to: 'android:label="@string/title_main_activity"',
  },
  {
    name: "a service type Android does not know",
    rule: "aapt",
    file: MANIFEST,
    from: 'android:foregroundServiceType="specialUse"',
    to: 'android:foregroundServiceType="specialuse"',
  },
  {
    name: "exported given as no boolean",
    rule: "aapt",
    file: MANIFEST,
    from: 'android:exported="true">',
    to: 'android:exported="yes">',
  },
  {
    name: "a style naming a colour that does not exist",
    rule: "aapt",
    file: `${RES}/values/styles.xml`,
    from: "@color/colorPrimary<",
    to: "@color/colourPrimary<",
  },
  // the checker itself
  {
    name: "the checker exits right after logging",
    rule: "output-whole",
    file: "native-checks/run.ts",
    from: "process.exitCode = ok ? 0 : 1;",
    to: "process.exit(ok ? 0 : 1);",
  },
];

/** The variant of the tree with the fault planted in a copy of its file. */
export function plant(fault: PlantedFault): Variant {
  // A new folder per call keeps the copies of different faults apart, even when they edit the same
  // file. It has to outlive this function, since the returned map points into it and the checks
  // read the copy later.
  const work = mkdtempSync(join(tmpdir(), "zorvnode-fault-"));
  // This path also serves as a key of the replacement map. The checks look files up by exact
  // string, so it must come out the same as the path they build themselves; otherwise they would
  // silently read the real file.
  const real = join(ROOT, fault.file);
  // A result that starts with ".." means the file lies outside the resource folder. With
  // ANDROID_RES at the folder RES names, backup_rules.xml gives "xml/backup_rules.xml" and takes
  // the first branch, while the manifest gives "../AndroidManifest.xml" and takes the second.
  const inRes = relative(ANDROID_RES, real);
  let copy: string;
  let replaced: Map<string, string>;
  if (!inRes.startsWith("..")) {
    const res = join(work, "res");
    // Resources are swapped as a folder: runGlueRules looks up ANDROID_RES and hands on one path
    // for all of them. The copy must therefore hold the untouched resources as well, or references
    // to them would fail and hide the planted fault among other findings.
    cpSync(ANDROID_RES, res, { recursive: true });
    // The folder copy has already put an unedited file at this path; the write at the end replaces
    // it with the faulty text.
    copy = join(res, inRes);
    // The key is the folder, not the edited XML file, so looking up that file's own path in this
    // map finds nothing.
    replaced = new Map([[ANDROID_RES, res]]);
  } else {
    // The file name is kept because javac demands that a public class sits in a file of the same
    // name.
    copy = join(work, basename(real));
    // The key is the real path, and its ending matters: a key ending in ".ts" makes runGlueRules
    // read the plugin contracts again with this replacement.
    replaced = new Map([[real, copy]]);
  }
  let text = readFileSync(real, "utf8");
  // The main edit runs first, then the further ones in order, all on the same text in memory. A
  // later "from" is thus searched in the already edited text, where it must be unique.
  for (const edit of [{ from: fault.from, to: fault.to }, ...(fault.also ?? [])]) {
    const at = text.indexOf(edit.from);
    // The second search starts one character after the first hit, so overlapping matches count as
    // well: "aa" in "aaa" is found at 0 and again at 1. With no match the check would judge an
    // unchanged file; with two, the edit might land in the wrong place.
    if (at < 0 || text.indexOf(edit.from, at + 1) >= 0) {
      throw new Error(`Planted fault "${fault.name}": its text is not in ${fault.file} exactly once`);
    }
    // With a string to search for, replace() changes just the first occurrence, which the test
    // above has shown to be the sole one.
    text = text.replace(edit.from, edit.to);
  }
  // Written once, after every edit has found its text, so a failing edit leaves no half-planted
  // file. The real file is never written to.
  writeFileSync(copy, text);
  return { name: fault.name, replaced };
}

/**
 * The verdict on one fault, together with the evidence for it.
 */
export interface FaultResult {
  fault: PlantedFault;
  caught: boolean;
  /**
   * Everything reported for the variant, under other rules too, so that a fault not caught can be
   * explained by what was found instead.
   */
  findings: Finding[];
}

/**
 * One finding under the fault's own rule is enough, and findings of other rules neither help nor
 * hurt. If the aapt fault "specialuse" brought just a service-type finding, caught would be false;
 * an empty list gives false as well. The place of a finding is not compared, so the verdict
 * presumes that the unedited tree reports nothing under that rule.
 */
export function judge(fault: PlantedFault, findings: Finding[]): FaultResult {
  return { fault, caught: findings.some((finding) => finding.rule === fault.rule), findings };
}

// The faults of what a device would show, in a table of their own.
PLANTED_FAULTS.push(...DEVICE_FAULTS);
