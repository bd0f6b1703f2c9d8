// The iOS plugins against the JS side, read as text: each name the JS side registers has a Swift
// plugin of that jsName, registered by the bridge's view controller, listing every method the JS
// side calls in pluginMethods (as a promise) with an @objc method of that name. A typo in any of
// these makes iOS answer the call "not implemented".

import { basename } from "node:path";
import { type CheckedTree, filesIn, IOS_APP } from "./checkedTree";
import type { Finding } from "./glueRules";
import type { PluginContract } from "./pluginContract";
import { type SwiftClass, swiftClasses, withoutComments } from "./swiftSource";

const RULE = "swift-plugin";
/** Methods every Capacitor plugin has from its base class. */
const BASE_METHODS = new Set([
  "addListener",
  "removeListener",
  "removeAllListeners",
  "checkPermissions",
  "requestPermissions",
]);

/**
 * One Swift class that conforms to CAPBridgedPlugin, as its source text declares it; cls keeps the
 * parsed class for its name, line, functions and objcName.
 */
export interface SwiftPlugin {
  file: string;
  cls: SwiftClass;
  /**
   * Undefined when the class body has no string literal assigned to jsName; checkSwiftPlugins
   * treats an empty literal the same way.
   */
  jsName?: string;
  /** pluginMethods: name → return type. */
  methods: Map<string, string>;
}

export function swiftPlugins(tree: CheckedTree): SwiftPlugin[] {
  const plugins: SwiftPlugin[] = [];
  for (const file of filesIn(IOS_APP, ".swift")) {
    for (const cls of swiftClasses(tree.read(file))) {
      // Only a class that names the protocol in its own declaration counts, so helper classes and
      // view controllers are passed over.
      if (!cls.conformances.includes("CAPBridgedPlugin")) continue;
      const jsName = /\blet\s+jsName\s*=\s*"([^"]*)"/.exec(cls.body)?.[1];
      const methods = new Map<string, string>();
      // Only entries with a literal name followed by a bare identifier as return type match.
      // CAPPluginMethod(name: "start", returnType: CAPPluginReturnPromise) stores "start" →
      // "CAPPluginReturnPromise"; a repeated name keeps the last type.
      for (const m of cls.body.matchAll(
        /CAPPluginMethod\(\s*name:\s*"([^"]*)"\s*,\s*returnType:\s*(\w+)\s*\)/g,
      )) {
        methods.set(m[1], m[2]);
      }
      plugins.push({ file: basename(file), cls, jsName, methods });
    }
  }
  return plugins;
}

export function checkSwiftPlugins(tree: CheckedTree, js: Record<string, PluginContract>): Finding[] {
  const findings: Finding[] = [];
  const plugins = swiftPlugins(tree);
  // Filled from the whole app before any plugin is judged, because the registering call may sit in
  // a different file from the plugin class. Only a call that constructs the plugin in place
  // without arguments is recognised.
  const registered = new Set<string>();
  for (const file of filesIn(IOS_APP, ".swift")) {
    const text = withoutComments(tree.read(file));
    for (const m of text.matchAll(/registerPluginInstance\(\s*(\w+)\(\s*\)\s*\)/g)) registered.add(m[1]);
  }
  for (const plugin of plugins) {
    const where = `${plugin.file}:${plugin.cls.line}`;
    const add = (message: string) => findings.push({ rule: RULE, where, message });
    if (!plugin.jsName) {
      add(`${plugin.cls.name} has no jsName`);
      // The checks below look the plugin up by jsName, so without one there is nothing to compare.
      continue;
    }
    if (!js[plugin.jsName])
      add(`${plugin.cls.name}'s jsName "${plugin.jsName}" is registered by no registerPlugin on the JS side`);
    if (plugin.cls.objcName && plugin.cls.objcName !== plugin.cls.name) {
      add(`@objc(${plugin.cls.objcName}) differs from the class name ${plugin.cls.name}`);
    }
    if (!registered.has(plugin.cls.name))
      add(`${plugin.cls.name} is never passed to registerPluginInstance: the bridge does not know it`);
    const objcMethods = new Set(
      plugin.cls.functions
        .filter((f) => f.objc && /^\s*_\s+\w+\s*:\s*CAPPluginCall\s*$/.test(f.parameters))
        .map((f) => f.name),
    );
    for (const [method, returnType] of plugin.methods) {
      if (!objcMethods.has(method)) {
        add(
          `pluginMethods lists "${method}" but ${plugin.cls.name} has no @objc func ${method}(_ call: CAPPluginCall): the call crashes`,
        );
      }
      // The return type matters only for methods the JS interface declares; an extra Swift method
      // may use another type.
      if (js[plugin.jsName]?.methods.includes(method) && returnType !== "CAPPluginReturnPromise") {
        add(`"${method}" is listed with ${returnType}, but the JS side awaits a promise`);
      }
    }
  }
  for (const [name, contract] of Object.entries(js)) {
    const plugin = plugins.find((p) => p.jsName === name);
    if (!plugin) {
      findings.push({
        rule: RULE,
        where: "ios/App/App",
        message: `the JS side registers "${name}" but no Swift plugin has that jsName (iOS answers every call "not implemented")`,
      });
      continue;
    }
    for (const method of contract.methods) {
      // The base class answers these without an entry in pluginMethods, so a contract that
      // declares addListener raises no finding.
      if (BASE_METHODS.has(method) || plugin.methods.has(method)) continue;
      findings.push({
        rule: RULE,
        where: `${plugin.file}:${plugin.cls.line}`,
        message: `the JS side calls ${name}.${method}, which ${plugin.cls.name}'s pluginMethods does not list: iOS answers it "not implemented"`,
      });
    }
  }
  return findings;
}
