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

/**
 * The contracts, keyed by plugin name. `replaced` maps a real file to a copy read in its place (a
 * planted fault).
 */
export function readPluginContracts(
  replaced: Map<string, string> = new Map(),
): Record<string, PluginContract> {
  const read = (path: string) => readFileSync(replaced.get(path) ?? path, "utf8");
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
  const contracts: Record<string, PluginContract> = {};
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
        const type = checker.getTypeFromTypeNode(node.typeArguments[0]);
        const methods: string[] = [];
        const events: string[] = [];
        for (const property of checker.getPropertiesOfType(type)) {
          const propertyType = checker.getTypeOfSymbol(property);
          const signatures = propertyType.getCallSignatures();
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
        contracts[node.arguments[0].text] = { methods: methods.sort(), events: events.sort() };
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return contracts;
}
