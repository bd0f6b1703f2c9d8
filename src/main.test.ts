// What a start evaluates before its first screen: the production build's entry chunk holds the
// theme, the store read and the screens, and neither the node's code nor the chain library,
// which come in after the first paint. A static import of either from code the entry reaches
// would pull it in unnoticed.

import { fileURLToPath } from "node:url";
import { build, type Rolldown } from "vite";
import { expect, test } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));

async function entryModules(): Promise<string[]> {
  const output = (await build({
    root,
    configFile: `${root}vite.config.ts`,
    logLevel: "silent",
    build: { write: false },
  })) as Rolldown.RolldownOutput;
  const entry = output.output.find((item) => item.type === "chunk" && item.isEntry);
  if (entry?.type !== "chunk") throw new Error("no entry chunk in the build");
  return Object.keys(entry.modules).map((id) => id.replace(root, ""));
}

test("the entry chunk holds the first screen's code, not the node's or the chain library", async () => {
  const modules = await entryModules();
  expect(modules).toContain("src/ui/firstScreen.ts");
  const late =
    /node_modules\/(ethers|@noble)\/|src\/core\/(controller|channel|vault|claims\/)|src\/ui\/(startup|dashboard)/;
  expect(modules.filter((id) => late.test(id))).toEqual([]);
});
