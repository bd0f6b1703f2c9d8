// The checker's own output must reach a pipe whole. On a pipe, stdout is written asynchronously, and
// process.exit() ends the process without waiting: everything past the pipe's buffer (64 KiB),
// the summary line included, is lost. So no native-checks script calls process.exit; they set
// process.exitCode and let Node finish writing.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import ts from "typescript";
import type { Finding } from "./glueRules";

export const CHECKS_DIR = import.meta.dirname;

export function checkOutputWhole(replaced: Map<string, string> = new Map()): Finding[] {
  const findings: Finding[] = [];
  for (const name of readdirSync(CHECKS_DIR)
    .filter((file) => file.endsWith(".ts"))
    .sort()) {
    const real = join(CHECKS_DIR, name);
    const text = readFileSync(replaced.get(real) ?? real, "utf8");
    const source = ts.createSourceFile(name, text, ts.ScriptTarget.ES2022, true);
    const visit = (node: ts.Node): void => {
      if (
        ts.isCallExpression(node) &&
        ts.isPropertyAccessExpression(node.expression) &&
        node.expression.name.text === "exit" &&
        ts.isIdentifier(node.expression.expression) &&
        node.expression.expression.text === "process"
      ) {
        const { line } = source.getLineAndCharacterOfPosition(node.getStart());
        findings.push({
          rule: "output-whole",
          where: `${name}:${line + 1}`,
          message: "process.exit() can cut off output still on its way to a pipe: set process.exitCode",
        });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return findings;
}
