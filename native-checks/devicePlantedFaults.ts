// Planted faults of what a device would show (the device checks' own), one at a time, as in
// plantedFaults.ts: each a small change to a copy of one real file, and the check that must catch it.

import type { PlantedFault } from "./plantedFaults";

/**
 * Paths in this list are relative to the repository's root, while checkedTree looks up a
 * replacement by the exact path string, built from ROOT, so they have to be joined to the root
 * before they can serve as keys. The package folder is also spelled out in writeResourceClass,
 * which writes R.java under the same org/vivoz/zorvnode, so moving the package means changing
 * both. A fault in a .java file makes runDeviceRules analyse that variant afresh instead of
 * reusing the real tree's answer.
 */
const JAVA = "android/app/src/main/java/org/vivoz/zorvnode";
/**
 * A change to the manifest alone does not count as a Java-side change in runDeviceRules, which
 * looks for a replaced .java file or resource folder. Such a variant gets the real tree's Java
 * findings, so its "manifest-meaning" finding has to come from checkManifestMeaning, which is run
 * on every variant's own tree. A manifest rule moved into the Java rules would not see these
 * faults unless that condition changed too.
 */
const MANIFEST = "android/app/src/main/AndroidManifest.xml";
/**
 * Four faults edit this file: the channel's importance, the null-intent check and two on a refused
 * launch. The last two share the same `from` text, so rewording that catch block means updating
 * both. They differ in what is left behind: one drops the call to the lifecycle, the other
 * replaces it with a mere read of phase(), so a rule satisfied by any mention of LIFECYCLE would
 * catch the first and miss the second.
 */
const SERVICE = `${JAVA}/NodeForegroundService.java`;
/**
 * The same folder as IOS_APP in checkedTree.ts, without the root; the two must move together. A
 * Swift fault leaves the Java answer and the JS contracts as in the real tree, so only checks that
 * read the Swift copy can notice it. With jsName changed to "NativeProbes", readSwiftOptions files
 * the plugin under that name and compare skips "NativeProbe" for want of a counterpart, so the
 * call-arguments rule stays silent and the swift-plugin rule has to report it.
 */
const IOS = "ios/App/App";

/**
 * Each `from` is the file's literal text, indentation and newlines included, so reformatting a
 * checked file means updating its entry here. `rule` is the rule string expected on the finding.
 * `also` holds a further edit the fault needs: the null check matters because START_STICKY lets
 * Android restart the service with a null intent. Example: with `value: unknown`, kindOf gives
 * "any", and fits("any", "string") is false, so a getString read is reported. With `uri`, compare
 * reports twice: `url` is read but not sent, `uri` is sent but not read.
 */
export const DEVICE_FAULTS: PlantedFault[] = [
  // the manifest's meaning
  {
    name: "INTERNET dropped from the manifest",
    rule: "manifest-meaning",
    file: MANIFEST,
    from: '    <uses-permission android:name="android.permission.INTERNET" />\n',
    to: "",
  },
  {
    name: "the service in a process of its own",
    rule: "manifest-meaning",
    file: MANIFEST,
    from: 'android:name=".NodeForegroundService"',
    to: 'android:name=".NodeForegroundService"\n            android:process=":node"',
  },
  {
    name: "the launcher activity no longer singleTask",
    rule: "manifest-meaning",
    file: MANIFEST,
    from: 'android:launchMode="singleTask"',
    to: 'android:launchMode="singleTop"',
  },
  {
    name: "a specialUse service without its subtype property",
    rule: "manifest-meaning",
    file: MANIFEST,
    from: "    </application>",
    to: '        <service\n            android:name=".SecondService"\n            android:exported="false"\n            android:foregroundServiceType="specialUse" />\n    </application>',
  },
  {
    name: "the service's notification channel of importance none",
    rule: "notification-channel",
    file: SERVICE,
    from: "NotificationManager.IMPORTANCE_LOW",
    to: "NotificationManager.IMPORTANCE_NONE",
  },
  // resources as a device draws them
  {
    name: "a broken pathData in the status-bar icon",
    rule: "vector-drawable",
    file: "android/app/src/main/res/drawable/ic_stat_node.xml",
    from: "L3.34,17V7",
    to: "L3.34,17V",
  },
  {
    name: "the icon's path in a string resource, cut short",
    rule: "vector-drawable",
    file: "android/app/src/main/res/drawable/ic_stat_node.xml",
    from: 'android:pathData="M12,2L20.66,7V17L12,22L3.34,17V7L12,2ZM12,6.3L7,9.2V14.8L12,17.7L17,14.8V9.2L12,6.3Z"',
    to: 'android:pathData="@string/app_name"',
  },
  // what the service and the plugins do on a device
  {
    name: "START_STICKY with the null-intent check dropped",
    rule: "sticky-null-intent",
    file: SERVICE,
    from: "if (intent != null && ACTION_DISMISSED.equals(intent.getAction())) {",
    to: "if (ACTION_DISMISSED.equals(intent.getAction())) {",
    also: [
      { from: "leave();\n        return START_NOT_STICKY;", to: "leave();\n        return START_STICKY;" },
    ],
  },
  {
    name: "the probe's network request posted to the main thread",
    rule: "main-thread-blocking",
    file: `${JAVA}/plugins/NativeProbePlugin.java`,
    from: "        probes.execute(() -> {",
    to: "        getBridge().executeOnMainThread(() -> {",
  },
  {
    name: "a pause reached from a lifecycle callback through a method reference",
    rule: "main-thread-blocking",
    file: `${JAVA}/plugins/NodeServicePlugin.java`,
    from: "    private void tellPage(ServiceReport report) {\n",
    to: "    private void tellPage(ServiceReport report) {\n        try {\n            Thread.sleep(20);\n        } catch (InterruptedException e) {\n            Thread.currentThread().interrupt();\n        }\n",
  },
  {
    name: "a @PluginMethod path that never resolves",
    rule: "plugin-call-settled",
    file: `${JAVA}/plugins/ScreenPrivacyPlugin.java`,
    from: "                apply(step.getAsBoolean());\n                call.resolve();",
    to: "                apply(step.getAsBoolean());",
  },
  {
    name: "a refused launch no longer told to the lifecycle",
    rule: "refused-start",
    file: SERVICE,
    from: "            LIFECYCLE.destroyed();\n            throw e;",
    to: "            throw e;",
  },
  {
    name: "a refused launch that only reads the lifecycle's phase",
    rule: "refused-start",
    file: SERVICE,
    from: "            LIFECYCLE.destroyed();\n            throw e;",
    to: '            System.err.println("refused in " + LIFECYCLE.phase());\n            throw e;',
  },
  {
    name: "a refused start that leaves the lifecycle launching",
    rule: "junit",
    file: `${JAVA}/core/service/ServiceLifecycle.java`,
    from: "    public synchronized Action foregroundRefused() {\n        phase = Phase.STOPPED;",
    to: "    public synchronized Action foregroundRefused() {",
  },
  {
    name: "isGoneForGood true for UnrecoverableKeyException too",
    rule: "key-loss",
    file: `${JAVA}/plugins/AndroidKeystoreKeySource.java`,
    from: "if (cause instanceof KeyPermanentlyInvalidatedException) return true;",
    to: "if (cause instanceof KeyPermanentlyInvalidatedException || cause instanceof java.security.UnrecoverableKeyException) return true;",
  },
  {
    name: "one entry's tag failure taken for a lost key",
    rule: "junit",
    file: `${JAVA}/core/storage/SecureEntryStore.java`,
    from: "            if (keyOpensItsCheck(key)) throw setAside(entry, failed);\n",
    to: "",
  },
  {
    name: "an entry written in place, with no temporary file and rename",
    rule: "junit",
    file: `${JAVA}/core/storage/EntryFiles.java`,
    from: '            disk.writeFully(temp, bytes);\n            if (!disk.rename(temp, target)) throw new IOException("Cannot replace the stored entry");',
    to: "            disk.writeFully(target, bytes);",
  },
  // the plugin calls' options
  {
    name: "the JS side sends {uri} where Java reads url",
    rule: "call-arguments",
    file: "src/platform/nativeProbe/definitions.ts",
    from: "probe(options: { url: string })",
    to: "probe(options: { uri: string })",
  },
  {
    name: "a stored value sent unserialised",
    rule: "call-arguments",
    file: "src/platform/appSecureStorage/definitions.ts",
    from: "set(options: { key: string; value: string }): Promise<void>;",
    to: "set(options: { key: string; value: unknown }): Promise<void>;",
  },
  {
    name: "Swift reads the stored value's key under another name",
    rule: "call-arguments",
    file: `${IOS}/AppSecureStoragePlugin.swift`,
    from: 'let value = text(call, "value", allowEmpty: true)',
    to: 'let value = text(call, "text", allowEmpty: true)',
  },
  // the Gradle build
  {
    name: "OkHttp dropped from app/build.gradle",
    rule: "gradle-dependency",
    file: "android/app/build.gradle",
    from: '    implementation "com.squareup.okhttp3:okhttp:$okhttpVersion"\n',
    to: "",
  },
  // the iOS side
  {
    name: "a Swift jsName typo",
    rule: "swift-plugin",
    file: `${IOS}/NativeProbePlugin.swift`,
    from: 'public let jsName = "NativeProbe"',
    to: 'public let jsName = "NativeProbes"',
  },
  {
    name: "a method dropped from a Swift plugin's pluginMethods",
    rule: "swift-plugin",
    file: `${IOS}/AppSecureStoragePlugin.swift`,
    from: '        CAPPluginMethod(name: "replaceLostKey", returnType: CAPPluginReturnPromise),\n',
    to: "",
  },
  {
    name: "Keychain items of class WhenUnlocked",
    rule: "keychain-class",
    file: `${IOS}/AppSecureStoragePlugin.swift`,
    from: "kSecAttrAccessible as String: kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly",
    to: "kSecAttrAccessible as String: kSecAttrAccessibleWhenUnlocked",
  },
  {
    name: "a Keychain item added without the attributes that carry its class",
    rule: "keychain-class",
    file: `${IOS}/AppSecureStoragePlugin.swift`,
    from: "            let item = baseQuery(key).merging(attributes) { _, new in new }",
    to: "            var item = baseQuery(key)\n            item[kSecValueData as String] = Data(value.utf8)",
  },
  {
    name: "Keychain items synchronised through iCloud",
    rule: "keychain-class",
    file: `${IOS}/AppSecureStoragePlugin.swift`,
    from: "kSecAttrSynchronizable as String: false,",
    to: "kSecAttrSynchronizable as String: true,",
  },
  {
    name: "the Swift probe follows redirects",
    rule: "swift-redirect",
    file: `${IOS}/NativeProbePlugin.swift`,
    from: "        completionHandler(nil)\n    }",
    to: "        completionHandler(request)\n    }",
  },
];
