// `npm start` with a port already taken: one plain line naming the port and its variable.

import { execFile } from "node:child_process";
import { createServer, type Server } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Runs the start script to its end and resolves with its code and output whatever the outcome. The
 * error that execFile reports for a non-zero code is dropped, because the tests compare the code
 * themselves.
 */
function run(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      join(root, "node_modules", ".bin", "tsx"),
      [join(root, "devstack", "start.ts")],
      { cwd: root, env: { ...process.env, ...env }, timeout: 60_000 },
      (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
    );
  });
}

describe("npm start with a port in use", { timeout: 60_000 }, () => {
  let holder: Server;
  let taken = 0;

  beforeAll(async () => {
    holder = createServer();
    await new Promise<void>((done) => holder.listen(0, "127.0.0.1", () => done()));
    const address = holder.address();
    // A listening TCP server gives an object here; the check narrows the type so that the port can
    // be read.
    if (address === null || typeof address === "string") throw new Error("no port");
    taken = address.port;
  });

  afterAll(async () => {
    await new Promise<void>((done) => holder.close(() => done()));
  });

  test.each(["DEVSTACK_CHAIN_PORT", "DEVSTACK_SERVER_PORT", "DEVSTACK_APP_PORT"])(
    "%s taken: one line, no stack trace, nothing started",
    async (variable) => {
      // The other two ports are 0, which the start script does not probe, so only the variable
      // under test can cause the message.
      const free = { DEVSTACK_CHAIN_PORT: "0", DEVSTACK_SERVER_PORT: "0", DEVSTACK_APP_PORT: "0" };
      const result = await run({ ...free, [variable]: String(taken) });
      expect(result.code).toBe(1);
      // Empty output shows that the run ended at its port check, before it announced the start.
      expect(result.stdout).toBe("");
      expect(result.stderr.trim().split("\n")).toEqual([
        `Port ${taken} is already in use. Set ${variable} to another port (0 picks a free one), or stop what uses it.`,
      ]);
    },
  );
});
