/*
 * Checks the local stack end to end, first inside the test's own process and then as a child
 * process started with the package's own start command. The first test calls the served parts over
 * their real addresses, stops the stack and expects its ports to refuse connections. The second
 * reads the addresses out of the child's banner, sends it a signal and polls the same refusal
 * check. Both let the system pick the ports, so they do not need the default ones to be free.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createConnection } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Wallet } from "ethers";
import { expect, test } from "vitest";
import { encodeRegister } from "../src/protocol/frames";
import { connectFrameClient } from "../testkit/frameClient";
import { until } from "../testkit/until";
import { startLocalStack } from "./stack";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** The arguments after `node` of the `start` script, so that the test runs what `npm start` runs. */
function startCommand(): string[] {
  const pkg = JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as {
    scripts: { start: string };
  };
  // The split is on single spaces, so the script must have no quoted arguments. The program name
  // is dropped because the test runs its own Node binary in its place.
  const [program, ...args] = pkg.scripts.start.split(" ");
  if (program !== "node") throw new Error(`npm start runs ${program}, not node`);
  return args;
}

/**
 * Resolves true when a TCP connection fails with any socket error, and false once one is made. The
 * URL must spell out a port that is not its scheme's default: for http on 80, URL gives an empty
 * port, which would become 0.
 */
function refuses(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = createConnection({ host: hostname, port: Number(port) });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

test("the stack serves the chain, the task server and the app, and stops cleanly", async () => {
  const stack = await startLocalStack({ viteLogLevel: "silent", server: { log: { info() {}, warn() {} } } });
  try {
    const chainId = await fetch(stack.rpcUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "eth_chainId", params: [] }),
    });
    // 0x1159 is 4441, the chain id that the runner's banner shows.
    expect(await chainId.json()).toMatchObject({ result: "0x1159" });
    const code = await fetch(stack.rpcUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        jsonrpc: "2.0",
        id: 2,
        method: "eth_getCode",
        params: [stack.contract, "latest"],
      }),
    });
    // An address without code answers "0x", which is 2 characters, so a longer result means that
    // the contract is deployed.
    expect(((await code.json()) as { result: string }).result.length).toBeGreaterThan(2);

    expect(await (await fetch(`${stack.apiUrl}/health`)).json()).toMatchObject({ ok: true, claims: true });
    expect(await (await fetch(`${stack.siteUrl}/faq.html`)).text()).toContain('id="staking"');
    const client = await connectFrameClient(stack.socketUrl);
    client.send(encodeRegister(Wallet.createRandom().address, ""));
    // A new random address has earned nothing yet, so its first balance is zero, sent as a string.
    expect(await client.next("balance_update")).toMatchObject({ pending: "0" });
    await client.close();

    const page = await fetch(stack.appUrl);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain("<title>ZORV on VivOZ</title>");
    // The page's policy names the stack's own endpoints, so its addresses were compiled in.
    expect(html).toContain(new URL(stack.apiUrl).host);
    const settings = await (await fetch(new URL("/src/config/settings.ts", stack.appUrl))).text();
    expect(settings).toContain(stack.contract);
    // The API answers the app's origin.
    const cors = await fetch(`${stack.apiUrl}/health`, { headers: { Origin: new URL(stack.appUrl).origin } });
    expect(cors.headers.get("access-control-allow-origin")).toBe(new URL(stack.appUrl).origin);
  } finally {
    await stack.stop();
  }
  // The API, the socket and the site share one port, so these three URLs cover the whole stack.
  for (const url of [stack.rpcUrl, stack.apiUrl, stack.appUrl]) expect(await refuses(url)).toBe(true);
});

// Started as `npm start` starts it. SIGTERM is answered by the runner's own handler, so its exit
// code does not hang on how soon a loaded machine runs it; after SIGKILL the chain, a process of
// its own, must not live on with its port.
test.each([
  ["SIGTERM", 0],
  ["SIGKILL", null],
] as const)(
  "the npm start runner prints its addresses and stops everything on %s",
  async (signal, code) => {
    const runner = spawn(process.execPath, startCommand(), {
      cwd: repoRoot,
      env: { ...process.env, DEVSTACK_CHAIN_PORT: "0", DEVSTACK_SERVER_PORT: "0", DEVSTACK_APP_PORT: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    runner.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    runner.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Registered before any signal is sent, because the exit event fires once and a later listener
    // would miss it. A process ended by a signal reports a null code, which the SIGKILL row
    // expects.
    const exited = new Promise<number | null>((resolve) => runner.once("exit", (code) => resolve(code)));
    try {
      // Also ends when the runner exits early, so a failed start shows its output in the checks
      // below instead of waiting out the 90 seconds.
      await until(() => output.includes("Ctrl-C stops everything") || runner.exitCode !== null, {
        timeoutMs: 90_000,
        what: "the banner",
      });
      // Takes the first run of non-blank characters after the label and its padding. The label
      // goes into the pattern as it is, so a caller must escape its parentheses. A missing row
      // gives an empty string, which fails the prefix check.
      const address = (label: string) => new RegExp(`${label}\\s+(\\S+)`).exec(output)?.[1] ?? "";
      const urls = [address("App"), address("Chain RPC \\(id 4441\\)"), address("Task server HTTP")];
      expect(
        urls.every((url) => url.startsWith("http://127.0.0.1:")),
        output,
      ).toBe(true);
      expect((await fetch(urls[0] ?? "")).status).toBe(200);
      expect(output).toMatch(/Reward contract\s+0x[0-9a-fA-F]{40}/);

      runner.kill(signal);
      expect(await exited, output).toBe(code);
      // Polled, because after SIGKILL the runner cannot stop the chain itself and the port may
      // close a moment later.
      for (const url of urls)
        await until(() => refuses(url), { timeoutMs: 10_000, what: `nothing at ${url}` });
    } finally {
      runner.kill("SIGKILL");
    }
  },
  120_000,
);
