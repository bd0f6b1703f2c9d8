// The core's rooms: one folder per subsystem, and at the top only the controller's entry, its
// wiring, the environment's shape and the helpers every room shares. A shared helper that reached
// into a room would make it that room's; a room that reached the wiring would run an arrow back up.

import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";

const core = dirname(fileURLToPath(import.meta.url));
const rooms = ["chain", "channel", "claims", "node", "probe", "wallet"];
// The entry, and the wiring that builds its environment and context from every room.
const entry = ["controller.ts", "wiring.ts"];
// The environment's shape and timings: it names rooms' types, and imports no room's code.
const environment = "env.ts";
const shared = [
  "formatWei.ts",
  "logCap.ts",
  "logDedupe.ts",
  "networkFailure.ts",
  "result.ts",
  "timeLimit.ts",
];

// What every layer of the app shares (the platform's stores too): JSON values, the failures' base.
const appWide = ["../json", "../kindedError"];

const topFiles = () => readdirSync(core).filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"));
const importsOf = (file: string) =>
  [
    ...readFileSync(join(core, file), "utf8").matchAll(
      /(import|export)(\s+type)?\s[^;]*?from\s*["'](\.[^"']+)["']|import\(\s*["'](\.[^"']+)["']/g,
    ),
  ].map((m) => ({ path: (m[3] ?? m[4]) as string, typeOnly: m[2] !== undefined }));
const relativeImports = (file: string) => importsOf(file).map((item) => item.path);
const roomFiles = (room: string) =>
  readdirSync(join(core, room), { recursive: true, encoding: "utf8" }).filter((name) => name.endsWith(".ts"));
/** The room a path imported from `file` (in `room`) lands in, or "" for the top of the core. */
const landsIn = (room: string, file: string, path: string) => {
  const target = join(core, room, dirname(file), path);
  const inside = target.slice(core.length + 1);
  return inside.includes("/") ? (inside.split("/")[0] as string) : "";
};

test("the top of the core holds the controller's entry and the shared helpers only", () => {
  const folders = readdirSync(core, { withFileTypes: true }).filter((item) => item.isDirectory());
  expect(folders.map((item) => item.name).sort()).toEqual(rooms);
  expect(topFiles().sort()).toEqual([...entry, environment, ...shared].sort());
});

test("a shared helper imports only the other files at the top", () => {
  const reaching = shared.flatMap((file) =>
    relativeImports(file)
      .filter((path) => !/^\.\/[^/]+$/.test(path) && !appWide.includes(path))
      .map((path) => `${file} -> ${path}`),
  );
  expect(reaching).toEqual([]);
});

test("no room imports the entry or the wiring, tests apart (they build a context as the controller does)", () => {
  const reaching = rooms.flatMap((room) =>
    roomFiles(room)
      .filter((name) => !name.endsWith(".test.ts"))
      .flatMap((name) =>
        relativeImports(join(room, name))
          .filter((path) =>
            entry.some((file) => join(core, room, dirname(name), path) === join(core, file.slice(0, -3))),
          )
          .map((path) => `${room}/${name} -> ${path}`),
      ),
  );
  expect(reaching).toEqual([]);
});

test("the node's room and the environment name other rooms' types, and import none of their code", () => {
  const nodeCode = roomFiles("node")
    .filter((name) => !name.endsWith(".test.ts") && !name.startsWith("typeFixtures"))
    .flatMap((name) =>
      importsOf(join("node", name))
        .filter((item) => !item.typeOnly && !["", "node"].includes(landsIn("node", name, item.path)))
        .map((item) => `node/${name} -> ${item.path}`),
    );
  const environmentCode = importsOf(environment)
    .filter((item) => !item.typeOnly && /^\.\/[^/]+\//.test(item.path))
    .map((item) => `${environment} -> ${item.path}`);
  expect([...nodeCode, ...environmentCode]).toEqual([]);
});
