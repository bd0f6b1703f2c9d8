// The state and the signer are read-only outside `transitions.ts` by type: the compiler itself
// refuses a write, so "one writer" does not rest on review.

import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { beforeAll, expect, test } from "vitest";

const here = dirname(fileURLToPath(import.meta.url));
const fixtures = join(here, "typeFixtures");

let diagnosticsOf: (file: string) => { code: number; text: string; line: number }[];

beforeAll(() => {
  const configPath = resolve(here, "../../../tsconfig.json");
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  const options = ts.parseJsonConfigFileContent(config.config, ts.sys, dirname(configPath)).options;
  const files = ["writesState.ts", "readsState.ts"].map((name) => join(fixtures, name));
  const program = ts.createProgram(files, options);
  diagnosticsOf = (name) => {
    const source = program.getSourceFile(join(fixtures, name));
    if (!source) throw new Error(`fixture not compiled: ${name}`);
    return [...program.getSyntacticDiagnostics(source), ...program.getSemanticDiagnostics(source)].map(
      (d) => ({
        code: d.code,
        text: ts.flattenDiagnosticMessageText(d.messageText, "\n"),
        line: d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line + 1 : 0,
      }),
    );
  };
}, 60_000);

test("a module that writes a state field or the signer does not compile", () => {
  const found = diagnosticsOf("writesState.ts");
  // TS2540: "Cannot assign to 'x' because it is a read-only property."
  expect(found.map((d) => [d.code, d.line])).toEqual([
    [2540, 7],
    [2540, 8],
  ]);
  expect(found[0]?.text).toContain("'lastWsEvent'");
  expect(found[1]?.text).toContain("'signer'");
});

test("a module that reads the state and changes it through a transition compiles", () => {
  expect(diagnosticsOf("readsState.ts")).toEqual([]);
});
