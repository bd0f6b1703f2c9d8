// The core's rooms: one folder per subsystem, and at the top only the controller's entry and the
// helpers every room shares. A shared helper that reached into a room would make it that room's.

import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";

const core = dirname(fileURLToPath(import.meta.url));
const rooms = ["chain", "channel", "claims", "node", "probe", "wallet"];
const entry = "controller.ts";
// The defaults of the environment: the real chain guard, chain library and keystore crypto.
const defaults = "env.ts";
const shared = [
  "formatWei.ts",
  "kindedError.ts",
  "logCap.ts",
  "logDedupe.ts",
  "networkFailure.ts",
  "result.ts",
  "timeLimit.ts",
];

const topFiles = () => readdirSync(core).filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"));
const relativeImports = (file: string) =>
  [...readFileSync(join(core, file), "utf8").matchAll(/(?:from|import\(?)\s*["'](\.[^"']+)["']/g)].map(
    (m) => m[1],
  );

test("the top of the core holds the controller's entry and the shared helpers only", () => {
  const folders = readdirSync(core, { withFileTypes: true }).filter((item) => item.isDirectory());
  expect(folders.map((item) => item.name).sort()).toEqual(rooms);
  expect(topFiles().sort()).toEqual([entry, defaults, ...shared].sort());
});

test("a shared helper imports only the other files at the top", () => {
  const reaching = shared.flatMap((file) =>
    relativeImports(file)
      .filter((path) => !/^\.\/[^/]+$/.test(path))
      .map((path) => `${file} -> ${path}`),
  );
  expect(reaching).toEqual([]);
});

test("no room imports the controller's entry", () => {
  const reaching = rooms.flatMap((room) =>
    readdirSync(join(core, room), { recursive: true, encoding: "utf8" })
      .filter((name) => name.endsWith(".ts"))
      .flatMap((name) =>
        relativeImports(join(room, name))
          .filter((path) => join(core, room, dirname(name), path) === join(core, "controller"))
          .map((path) => `${room}/${name} -> ${path}`),
      ),
  );
  expect(reaching).toEqual([]);
});
