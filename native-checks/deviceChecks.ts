// The checks that stand for what a device would show, over every variant of the tree: the Java
// rules in device-rules/ (one JVM for all variants) and the checks of the manifest, the drawables,
// the Gradle build, the iOS side and the plugin calls' options, each in a file of its own.

import { checkCallArguments, readPluginOptions } from "./callArguments";
import { checkedTree } from "./checkedTree";
import { runDeviceRules } from "./deviceRules";
import type { Finding, Variant } from "./glueRules";
import { checkGradleDependencies } from "./gradleDependencies";
import { runCoreTests } from "./junitFaults";
import { checkKeychainClass } from "./keychainClass";
import { checkManifestMeaning } from "./manifestMeaning";
import { readPluginContracts } from "./pluginContract";
import { checkSwiftPlugins } from "./swiftPlugins";
import { checkSwiftRedirects } from "./swiftRedirects";
import type { Toolchain } from "./toolchain";
import { checkVectorDrawables } from "./vectorDrawables";

export function runDeviceChecks(
  toolchain: Toolchain,
  apiClasses: string,
  variants: Variant[],
): Map<string, Finding[]> {
  const java = runDeviceRules(toolchain, apiClasses, variants);
  const realContracts = readPluginContracts();
  const realOptions = readPluginOptions(checkedTree({ name: "the real tree", replaced: new Map() }));
  const found = new Map<string, Finding[]>();
  for (const variant of variants) {
    const tree = checkedTree(variant);
    const touchesJs = [...variant.replaced.keys()].some((path) => path.endsWith(".ts"));
    const answer = java.get(variant.name);
    const findings = [
      ...(answer?.findings ?? []),
      ...checkManifestMeaning(tree),
      ...checkVectorDrawables(tree),
      ...checkGradleDependencies(tree),
      ...checkSwiftPlugins(tree, touchesJs ? readPluginContracts(variant.replaced) : realContracts),
      ...checkKeychainClass(tree),
      ...checkSwiftRedirects(tree),
      ...checkCallArguments(tree, answer?.reads ?? {}, touchesJs ? readPluginOptions(tree) : realOptions),
      ...runCoreTests(toolchain, variant),
    ];
    found.set(variant.name, findings);
  }
  return found;
}
