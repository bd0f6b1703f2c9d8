// The options each plugin call sends against what the native side reads: every key the JS side's
// registered interface declares for a method is read by the Java method (and the Swift one), every
// key they read is declared, and each as what it is (a text the native side reads with getString
// must be declared a string: a value sent unserialised is rejected on every call).

import ts from "typescript";
import type { CheckedTree } from "./checkedTree";
import type { JavaReads } from "./deviceRules";
import type { Finding } from "./glueRules";
import { registeredPlugins } from "./pluginContract";
import { swiftPlugins } from "./swiftPlugins";
import { splitArguments } from "./swiftSource";

const RULE = "call-arguments";
const BASE_METHODS = new Set([
  "addListener",
  "removeListener",
  "removeAllListeners",
  "checkPermissions",
  "requestPermissions",
]);

/** Plugin → method → option key → kind ("string", "number", "boolean", "object", "array", or "any"). */
export type OptionKinds = Record<string, Record<string, Record<string, string>>>;

function kindOf(checker: ts.TypeChecker, type: ts.Type): string {
  const bare = checker.getNonNullableType(type);
  if (bare.flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) return "any";
  if (bare.isUnion()) {
    const kinds = new Set(bare.types.map((t) => kindOf(checker, t)));
    return kinds.size === 1 ? [...kinds][0] : "mixed";
  }
  if (bare.flags & ts.TypeFlags.StringLike) return "string";
  if (bare.flags & ts.TypeFlags.NumberLike) return "number";
  if (bare.flags & ts.TypeFlags.BooleanLike) return "boolean";
  if (checker.isArrayType(bare) || checker.isTupleType(bare)) return "array";
  if (bare.flags & ts.TypeFlags.Object) return "object";
  return "mixed";
}

/** The options the JS side's registered interfaces declare, read with the TypeScript checker. */
export function readPluginOptions(tree: CheckedTree): OptionKinds {
  const result: OptionKinds = {};
  for (const { name, type, checker } of registeredPlugins((path) => tree.read(path), tree.variant.replaced)) {
    const methods: Record<string, Record<string, string>> = {};
    for (const property of checker.getPropertiesOfType(type)) {
      if (BASE_METHODS.has(property.name)) continue;
      const signatures = checker.getTypeOfSymbol(property).getCallSignatures();
      if (signatures.length === 0) continue;
      const keys: Record<string, string> = {};
      const first = signatures[0].getParameters()[0];
      if (first) {
        const optionsType = checker.getNonNullableType(checker.getTypeOfSymbol(first));
        for (const option of checker.getPropertiesOfType(optionsType)) {
          keys[option.name] = kindOf(checker, checker.getTypeOfSymbol(option));
        }
      }
      methods[property.name] = keys;
    }
    result[name] = methods;
  }
  return result;
}

const SWIFT_GETTERS: Record<string, string> = {
  getString: "string",
  getInt: "number",
  getDouble: "number",
  getFloat: "number",
  getBool: "boolean",
  getObject: "object",
  getArray: "array",
  getValue: "any",
};

function swiftReturnKind(returns: string): string {
  const type = /->\s*([\w[\]]+)/.exec(returns)?.[1] ?? "";
  if (type === "String") return "string";
  if (["Int", "Double", "Float"].includes(type)) return "number";
  if (type === "Bool") return "boolean";
  return "any";
}

/** Swift plugin (jsName) → method → keys it reads; methods that answer "not implemented" are left out. */
export function readSwiftOptions(tree: CheckedTree): OptionKinds {
  const result: OptionKinds = {};
  for (const plugin of swiftPlugins(tree)) {
    if (!plugin.jsName) continue;
    const functions = plugin.cls.functions;
    // Helpers that read an option named by one of their parameters.
    const helpers = new Map<string, { index: number; kind: string }>();
    for (const f of functions) {
      const params = splitArguments(f.parameters);
      params.forEach((param, index) => {
        const internal = /^(?:\w+\s+)?(\w+)\s*:\s*String\b/.exec(param)?.[1];
        if (!internal) return;
        const read = new RegExp(`\\.options\\[\\s*${internal}\\s*\\]|\\.get\\w+\\(\\s*${internal}\\s*[,)]`);
        if (read.test(f.body)) helpers.set(f.name, { index, kind: swiftReturnKind(f.returns) });
      });
    }
    // A method answers "not implemented" itself or through a helper of the plugin that does.
    const refuses = /\.unimplemented\(|"UNIMPLEMENTED"/;
    const refusers = functions.filter((f) => !f.objc && refuses.test(f.body)).map((f) => f.name);
    const answersUnimplemented = (body: string) =>
      refuses.test(body) || refusers.some((name) => new RegExp(`\\b${name}\\(`).test(body));
    const methods: Record<string, Record<string, string>> = {};
    for (const f of functions) {
      if (!f.objc || !plugin.methods.has(f.name)) continue;
      if (answersUnimplemented(f.body)) continue;
      const keys: Record<string, string> = {};
      for (const m of f.body.matchAll(/\.options\[\s*"([^"]+)"\s*\]/g)) keys[m[1]] ??= "any";
      for (const m of f.body.matchAll(/\.(get\w+)\(\s*"([^"]+)"/g)) {
        if (SWIFT_GETTERS[m[1]]) keys[m[2]] = SWIFT_GETTERS[m[1]];
      }
      for (const [name, helper] of helpers) {
        for (const m of f.body.matchAll(new RegExp(`\\b${name}\\(([^)]*)\\)`, "g"))) {
          const arg = splitArguments(m[1])[helper.index];
          const key = arg ? /^(?:\w+\s*:\s*)?"([^"]+)"$/.exec(arg)?.[1] : undefined;
          if (key) keys[key] = helper.kind;
        }
      }
      methods[f.name] = keys;
    }
    result[plugin.jsName] = methods;
  }
  return result;
}

function fits(sent: string, read: string): boolean {
  return read === "any" || sent === read;
}

function compare(side: string, js: OptionKinds, native: OptionKinds): Finding[] {
  const findings: Finding[] = [];
  for (const [plugin, methods] of Object.entries(js)) {
    for (const [method, sent] of Object.entries(methods)) {
      const read = native[plugin]?.[method];
      if (!read) continue;
      const where = `${side} ${plugin}.${method}`;
      for (const [key, kind] of Object.entries(read)) {
        if (!(key in sent)) {
          findings.push({
            rule: RULE,
            where,
            message: `${side} reads the option "${key}", which the JS side never sends (it sends {${Object.keys(sent).join(", ")}}): every call is rejected`,
          });
        } else if (!fits(sent[key], kind)) {
          findings.push({
            rule: RULE,
            where,
            message: `the JS side declares "${key}" as ${sent[key]}, but ${side} reads it as ${kind === "string" ? "a text" : kind}: a value sent unserialised is rejected on every call`,
          });
        }
      }
      for (const key of Object.keys(sent)) {
        if (!(key in read)) {
          findings.push({
            rule: RULE,
            where,
            message: `the JS side sends "${key}", which ${side} never reads (it reads {${Object.keys(read).join(", ")}}): a misspelt key?`,
          });
        }
      }
    }
  }
  return findings;
}

export function checkCallArguments(
  tree: CheckedTree,
  java: JavaReads,
  js = readPluginOptions(tree),
): Finding[] {
  return [...compare("Android", js, java), ...compare("iOS", js, readSwiftOptions(tree))];
}
