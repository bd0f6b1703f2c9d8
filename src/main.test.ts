// What a start evaluates before its first screen: the production build's entry chunk holds the
// theme, the store read and the screens, and neither the node's code nor the chain library,
// which come in after the first paint. A static import of either from code the entry reaches
// would pull it in unnoticed.

import { expect, test } from "vitest";
import { buildInMemory, projectRoot } from "../testkit/viteBuild";

async function entryModules(): Promise<string[]> {
  const entry = (await buildInMemory()).find((item) => item.type === "chunk" && item.isEntry);
  if (entry?.type !== "chunk") throw new Error("no entry chunk in the build");
  return Object.keys(entry.modules).map((id) => id.replace(projectRoot, ""));
}

test("the entry chunk holds the first screen's code, not the node's or the chain library", async () => {
  const modules = await entryModules();
  expect(modules).toContain("src/ui/firstScreen.ts");
  const late =
    /node_modules\/(ethers|@noble)\/|src\/core\/(controller|channel\/|wallet\/vault|claims\/)|src\/ui\/(startup|dashboard)/;
  expect(modules.filter((id) => late.test(id))).toEqual([]);
});
