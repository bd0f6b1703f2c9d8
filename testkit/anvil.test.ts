/*
 * Runs a real anvil process to check `startAnvil` from both ends of its life. One test starts it
 * with explicit options, queries it over RPC and stops it; the other kills the process that
 * started it and waits for the node to go too. Both probe the RPC address to tell whether the node
 * is alive.
 */
import { spawn } from "node:child_process";
import { Wallet } from "ethers";
import { expect, test } from "vitest";
import { startAnvil } from "./anvil";
import { bindProvider } from "./chain";
import { until } from "./until";

/**
 * Any HTTP reply counts as alive, even an error status, because fetch rejects only when no
 * response comes; a refused connection or a second's silence gives false.
 */
const answers = (rpcUrl: string) =>
  fetch(rpcUrl, { method: "POST", body: "{}", signal: AbortSignal.timeout(1_000) }).then(
    () => true,
    () => false,
  );

test("runs anvil on loopback with the chain id, block time and funded accounts asked for, until stopped", async () => {
  const node = await startAnvil({ chainId: 1337, blockTimeSeconds: 1, accountCount: 2 });
  const provider = bindProvider(node.rpcUrl, 1337n);
  try {
    expect(node.rpcUrl).toBe(`http://127.0.0.1:${node.port}`);
    // 0x539 is 1337 in hexadecimal.
    expect(await provider.send("eth_chainId", [])).toBe("0x539");
    const nodeAccounts = (await provider.send("eth_accounts", [])) as string[];
    // Wallet addresses carry checksum capitals, so both sides are lowercased before comparing.
    expect(nodeAccounts.map((a) => a.toLowerCase())).toEqual(
      node.accounts.map((key) => new Wallet(key).address.toLowerCase()),
    );
    const first = await provider.getBlockNumber();
    // With a block each second, 2.5 seconds leaves room for two new blocks plus some delay.
    await new Promise((r) => setTimeout(r, 2_500));
    expect(await provider.getBlockNumber()).toBeGreaterThanOrEqual(first + 2);
  } finally {
    provider.destroy();
    await node.stop();
  }
  expect(await answers(node.rpcUrl)).toBe(false);
});

test("anvil ends when the process that started it is killed", async () => {
  const starter = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "-e",
      'const { startAnvil } = await import("./testkit/anvil.ts"); console.log((await startAnvil()).rpcUrl);',
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const rpcUrl = await new Promise<string>((resolve, reject) => {
    starter.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString("utf8").trim()));
    // Once the address has arrived the promise is settled, so the later kill does not reject it.
    starter.once("exit", () => reject(new Error("the starter exited first")));
  });
  expect(await answers(rpcUrl)).toBe(true);
  // SIGKILL lets no exit handler run, so the end of anvil rests on the separate watcher process,
  // which looks once a second.
  starter.kill("SIGKILL");
  await until(async () => !(await answers(rpcUrl)), { what: "anvil to stop answering", timeoutMs: 5_000 });
});
