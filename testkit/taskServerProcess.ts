// The dev task server in a process of its own, for tests in another language (the native node's
// JUnit tests): `tsx testkit/taskServerProcess.ts '{"jobIntervalMs":5,...}'` prints one JSON line
// with its `url`, `wsUrl` and `port`, and runs until SIGTERM or until its stdin closes.
// Wei amounts (rewardPerTaskWei) may be given as digit texts.

import { startTaskServer, type TaskServerOptions } from "../devstack/server/index";

const given = JSON.parse(process.argv[2] ?? "{}") as Record<string, unknown>;
const options: TaskServerOptions = {
  ...(given as TaskServerOptions),
  log: { info: () => {}, warn: (...items) => console.error("[task-server]", ...items) },
};
if (typeof given.rewardPerTaskWei === "string") options.rewardPerTaskWei = BigInt(given.rewardPerTaskWei);

const server = await startTaskServer(options);
process.stdout.write(`${JSON.stringify({ url: server.url, wsUrl: server.wsUrl, port: server.port })}\n`);

let ending = false;
async function end(): Promise<void> {
  if (ending) return;
  ending = true;
  await server.stop();
  process.exit(0);
}
process.on("SIGTERM", () => void end());
process.stdin.on("end", () => void end());
process.stdin.resume();
