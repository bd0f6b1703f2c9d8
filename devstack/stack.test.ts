import { spawn } from "node:child_process";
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
    expect(((await code.json()) as { result: string }).result.length).toBeGreaterThan(2);

    expect(await (await fetch(`${stack.apiUrl}/health`)).json()).toMatchObject({ ok: true, claims: true });
    expect(await (await fetch(`${stack.siteUrl}/faq.html`)).text()).toContain('id="staking"');
    const client = await connectFrameClient(stack.socketUrl);
    client.send(encodeRegister(Wallet.createRandom().address, ""));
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
  for (const url of [stack.rpcUrl, stack.apiUrl, stack.appUrl]) expect(await refuses(url)).toBe(true);
});

// SIGKILL hits only the tsx wrapper, as when a tool kills the top process outright: the stack
// under it must not live on with its ports.
test.each([
  ["SIGTERM", 0],
  ["SIGKILL", null],
] as const)(
  "the npm start runner prints its addresses and stops everything on %s",
  async (signal, code) => {
    const runner = spawn(
      process.execPath,
      [join("node_modules", "tsx", "dist", "cli.mjs"), "devstack/start.ts"],
      {
        cwd: repoRoot,
        env: { ...process.env, DEVSTACK_CHAIN_PORT: "0", DEVSTACK_SERVER_PORT: "0", DEVSTACK_APP_PORT: "0" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    runner.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    runner.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    const exited = new Promise<number | null>((resolve) => runner.once("exit", (code) => resolve(code)));
    try {
      await until(() => output.includes("Ctrl-C stops everything") || runner.exitCode !== null, {
        timeoutMs: 90_000,
        what: "the banner",
      });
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
      for (const url of urls)
        await until(() => refuses(url), { timeoutMs: 10_000, what: `nothing at ${url}` });
    } finally {
      runner.kill("SIGKILL");
    }
  },
  120_000,
);
