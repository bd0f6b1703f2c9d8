// `npm start`: the local chain, the reward contract, the task server and the app, on loopback,
// until Ctrl-C. Ports and the rest come from DEVSTACK_* variables (see the README).

import { createServer } from "node:net";
import { type LocalStack, startLocalStack } from "./stack";

function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65_535)
    throw new Error(`${name} is not a port: ${text}`);
  return value;
}

function list(name: string): string[] | undefined {
  const text = process.env[name];
  if (text === undefined || text.trim() === "") return undefined;
  return text
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function positive(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === "") return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0)
    throw new Error(`${name} is not a whole number above 0: ${text}`);
  return value;
}

/** Whether something already listens on the port: a bind that fails with EADDRINUSE. */
function portTaken(portNumber: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "EADDRINUSE"));
    probe.listen(portNumber, host, () => probe.close(() => resolve(false)));
  });
}

/** One plain line for a port already in use: the port and the variable that moves it. */
function portInUseLine(portNumber: number, variable: string): string {
  return `Port ${portNumber} is already in use. Set ${variable} to another port (0 picks a free one), or stop what uses it.`;
}

function banner(stack: LocalStack, signerFromEnv: boolean): string {
  const rows = [
    ["App", stack.appUrl],
    ["Chain RPC (id 4441)", stack.rpcUrl],
    ["Task server HTTP", stack.apiUrl],
    ["Task server socket", stack.socketUrl],
    ["Product site", stack.siteUrl],
    ["Reward contract", stack.contract],
    ["Grant signer", `${stack.signerAddress}${signerFromEnv ? "" : " (random key for this run)"}`],
  ];
  const width = Math.max(...rows.map(([label = ""]) => label.length));
  const lines = rows.map(([label = "", value]) => `  ${label.padEnd(width)}  ${value}`);
  return [
    "",
    "ZORV on VivOZ: local stack is up",
    "",
    ...lines,
    "",
    "  Open the app address in a browser. Ctrl-C stops everything.",
    "",
  ].join("\n");
}

// Run as `node --import tsx`, in one process: the `tsx` command's wrapper relays a signal only
// if the child acknowledges it within about 60 ms and kills it outright otherwise, which a
// loaded machine misses. The parent (npm, or a shell) may still be killed outright, which no
// signal reports here: the stack would keep the chain and the ports. Read before the stack
// starts, so a parent killed during the start is noticed too.
const startedBy = process.ppid;

/** The ports asked for, each with its variable; a port of 0 is picked by the system and never taken. */
let requestedPorts: { variable: string; port: number; host: string }[] = [];

async function main(): Promise<void> {
  const signerKey = process.env.DEVSTACK_SIGNER_KEY || undefined;
  const host = process.env.DEVSTACK_HOST || undefined;
  requestedPorts = [
    { variable: "DEVSTACK_CHAIN_PORT", port: port("DEVSTACK_CHAIN_PORT", 8545), host: "127.0.0.1" },
    { variable: "DEVSTACK_SERVER_PORT", port: port("DEVSTACK_SERVER_PORT", 8787), host: host ?? "127.0.0.1" },
    { variable: "DEVSTACK_APP_PORT", port: port("DEVSTACK_APP_PORT", 5173), host: host ?? "127.0.0.1" },
  ];
  for (const wanted of requestedPorts) {
    if (wanted.port !== 0 && (await portTaken(wanted.port, wanted.host))) {
      console.error(portInUseLine(wanted.port, wanted.variable));
      process.exit(1);
    }
  }
  const [chainPort, serverPort, appPort] = requestedPorts.map((wanted) => wanted.port);
  console.log("Starting the local chain, the reward contract, the task server and the app…");
  const stack = await startLocalStack({
    host,
    publicHost: process.env.DEVSTACK_PUBLIC_HOST || undefined,
    chainPort,
    serverPort,
    appPort,
    signerKey,
    extraOrigins: list("DEVSTACK_CORS_ORIGINS"),
    blockTimeMs: positive("DEVSTACK_BLOCK_TIME_MS"),
    viteLogLevel: "info",
    server: {
      targets: list("DEVSTACK_TARGETS"),
      blockedNetworks: list("DEVSTACK_BLOCKED_NETWORKS"),
      jobIntervalMs: positive("DEVSTACK_JOB_INTERVAL_MS"),
      jobConcurrency: positive("DEVSTACK_JOB_CONCURRENCY"),
    },
  });
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the app, the task server and the chain…`);
    const force = setTimeout(() => process.exit(1), 15_000);
    force.unref();
    stack.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("stop failed:", error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
  process.on("SIGHUP", () => shutdown("SIGHUP"));
  // Only now the banner: a caller that reads it and signals at once must find the handlers in place.
  console.log(banner(stack, signerKey !== undefined));
  setInterval(() => {
    if (process.ppid !== startedBy) shutdown("parent gone");
  }, 1_000).unref();
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  // Taken between the check and the start: still one line, naming the port and its variable.
  const taken = /EADDRINUSE[^\n]*?:(\d+)/.exec(message);
  if (taken) {
    const portNumber = Number(taken[1]);
    const variable =
      requestedPorts.find((wanted) => wanted.port === portNumber)?.variable ??
      "DEVSTACK_CHAIN_PORT, DEVSTACK_SERVER_PORT or DEVSTACK_APP_PORT";
    console.error(portInUseLine(portNumber, variable));
  } else {
    console.error("The local stack did not start:", message);
  }
  process.exit(1);
});
