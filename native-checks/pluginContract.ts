// The JS side of each native plugin as the app's own code declares it: the name it passes to
// `registerPlugin`, the methods of the interface it registers, and the events it listens for
// (the string literal types of `addListener`'s first parameter). Read with the TypeScript checker,
// so an interface that extends another or lives in another file counts whole.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import ts from "typescript";
import { ROOT } from "./toolchain";

export interface PluginContract {
  methods: string[];
  events: string[];
}

export const APP_SOURCES = join(ROOT, "src");

function appFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...appFiles(path));
    else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) found.push(path);
  }
  return found;
}

/** One `registerPlugin<T>("Name")` of the app's code: the name and the registered interface. */
export interface RegisteredPlugin {
  name: string;
  type: ts.Type;
  checker: ts.TypeChecker;
}

/**
 * Every plugin the app's code registers, read with the TypeScript checker. `read` gives a file's
 * text, a planted fault's copy in place of the real file where `replaced` names one.
 */
export function registeredPlugins(
  read: (path: string) => string,
  replaced: Map<string, string>,
): RegisteredPlugin[] {
  const roots = appFiles(APP_SOURCES).filter((path) => read(path).includes("registerPlugin"));
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    strict: true,
    noEmit: true,
    skipLibCheck: true,
  };
  const host = ts.createCompilerHost(options);
  const readFile = host.readFile;
  host.readFile = (path) => (replaced.has(path) ? read(path) : readFile(path));
  const program = ts.createProgram(roots, options, host);
  const checker = program.getTypeChecker();
  const found: RegisteredPlugin[] = [];
  for (const root of roots) {
    const source = program.getSourceFile(root);
    if (!source) continue;
    const visit = (node: ts.Node): void => {
      if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        node.expression.text === "registerPlugin" &&
        node.typeArguments?.length === 1 &&
        node.arguments[0] &&
        ts.isStringLiteral(node.arguments[0])
      ) {
        found.push({
          name: node.arguments[0].text,
          type: checker.getTypeFromTypeNode(node.typeArguments[0]),
          checker,
        });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/**
 * The contracts, keyed by plugin name. `replaced` maps a real file to a copy read in its place (a
 * planted fault).
 */
export function readPluginContracts(
  replaced: Map<string, string> = new Map(),
): Record<string, PluginContract> {
  const read = (path: string) => readFileSync(replaced.get(path) ?? path, "utf8");
  const contracts: Record<string, PluginContract> = {};
  for (const { name, type, checker } of registeredPlugins(read, replaced)) {
    const methods: string[] = [];
    const events: string[] = [];
    for (const property of checker.getPropertiesOfType(type)) {
      const signatures = checker.getTypeOfSymbol(property).getCallSignatures();
      if (signatures.length === 0) continue;
      methods.push(property.name);
      if (property.name !== "addListener") continue;
      for (const signature of signatures) {
        const first = signature.getParameters()[0];
        if (!first) continue;
        const eventType = checker.getTypeOfSymbol(first);
        for (const part of eventType.isUnion() ? eventType.types : [eventType]) {
          if (part.isStringLiteral()) events.push(part.value);
        }
      }
    }
    contracts[name] = { methods: methods.sort(), events: events.sort() };
  }
  return contracts;
}
