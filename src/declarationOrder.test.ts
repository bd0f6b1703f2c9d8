// No module uses a variable or class before the line that declares it, closures included: such a
// use works only while every call happens to come after the declaration has run, which nothing
// but the order of the calls ensures. The linter's own rule sees only the uses that fail at once.
// Function declarations are hoisted whole and may be used anywhere.

import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { expect, test } from "vitest";

const src = dirname(fileURLToPath(import.meta.url));
const root = dirname(src);

function modules(): string[] {
  return readdirSync(src, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.includes("typeFixtures"))
    .map((name) => join(src, name));
}

function inType(node: ts.Node): boolean {
  for (let at: ts.Node | undefined = node; at !== undefined; at = at.parent) {
    if (ts.isTypeNode(at)) return true;
    if (ts.isStatement(at)) return false;
  }
  return false;
}

/** Each use of a name before its declaration, as "file:line name". */
function earlyUses(files: string[]): string[] {
  const program = ts.createProgram(files, {
    target: ts.ScriptTarget.ES2022,
    skipLibCheck: true,
    noEmit: true,
  });
  const checker = program.getTypeChecker();
  const found: string[] = [];
  for (const file of program.getSourceFiles()) {
    if (!files.includes(file.fileName)) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isIdentifier(node) && !inType(node) && !ts.isExportSpecifier(node.parent)) {
        const symbol = ts.isShorthandPropertyAssignment(node.parent)
          ? checker.getShorthandAssignmentValueSymbol(node.parent)
          : checker.getSymbolAtLocation(node);
        const declaration = symbol?.valueDeclaration;
        const early =
          declaration !== undefined &&
          declaration.getSourceFile() === file &&
          (ts.isVariableDeclaration(declaration) || ts.isClassDeclaration(declaration)) &&
          declaration.name !== node &&
          declaration.getStart() > node.getStart();
        if (early) {
          const line = file.getLineAndCharacterOfPosition(node.getStart()).line + 1;
          found.push(`${relative(root, file.fileName)}:${line} ${node.text}`);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return found;
}

test("no module of the app uses a name before its declaration", () => {
  expect(earlyUses(modules())).toEqual([]);
});

test("the check finds a closure's use of a constant declared after it, and nothing in a type", () => {
  const dir = mkdtempSync(join(tmpdir(), "declaration-order-"));
  const file = join(dir, "sample.ts");
  writeFileSync(
    file,
    [
      "export const early = () => later;",
      "type Later = typeof later;",
      "export const typed = (value: Later): Later => value;",
      "const later = 1;",
      "export const hoisted = () => declaredBelow();",
      "function declaredBelow(): number { return later; }",
    ].join("\n"),
  );
  try {
    expect(earlyUses([file]).map((use) => use.replace(/^.*:/, ""))).toEqual(["1 later"]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
