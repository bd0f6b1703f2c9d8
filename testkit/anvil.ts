// A second node implementation for the chain tests: anvil, from its npm package, on
// 127.0.0.1 and a free port, with accounts from a mnemonic that is new for every start.

import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { Mnemonic, randomBytes } from "ethers";
import { accountsFromMnemonic, type ChainNode, LOCAL_CHAIN_ID, startNodeProcess } from "../devstack/chain";

export interface StartAnvilOptions {
  /** Absent: the local chain's, 4441. */
  chainId?: number;
  /** A block every so many seconds; absent: each transaction is mined at once. */
  blockTimeSeconds?: number;
  accountCount?: number;
  startTimeoutMs?: number;
}

const READY_LINE = /Listening on 127\.0\.0\.1:(\d+)/;

/** The binary the platform package ships; its own install script (a download) is never run. */
export function anvilBinary(): string {
  try {
    return createRequire(import.meta.url).resolve("@foundry-rs/anvil-linux-amd64/bin/anvil");
  } catch {
    throw new Error(
      "anvil binary not found: @foundry-rs/anvil-linux-amd64 is not installed (run `npm ci` on linux x64)",
    );
  }
}

/**
 * Ends anvil once this process is gone, however it ended: a killed test process runs no exit
 * handler, and anvil, unlike the Hardhat node, cannot watch its parent itself.
 */
function watchParent(anvilPid: number): void {
  const script = `while kill -0 ${process.pid} 2>/dev/null && kill -0 ${anvilPid} 2>/dev/null; do sleep 1; done; kill ${anvilPid} 2>/dev/null`;
  const watcher = spawn("sh", ["-c", script], { stdio: "ignore", detached: true });
  watcher.on("error", () => {});
  watcher.unref();
}

export async function startAnvil(options: StartAnvilOptions = {}): Promise<ChainNode> {
  const phrase = Mnemonic.fromEntropy(randomBytes(16)).phrase;
  const accountCount = options.accountCount ?? 10;
  const chainId = options.chainId ?? LOCAL_CHAIN_ID;
  const args = [
    "--host",
    "127.0.0.1",
    "--port",
    "0",
    "--chain-id",
    String(chainId),
    "--mnemonic",
    phrase,
    "--accounts",
    String(accountCount),
  ];
  if (options.blockTimeSeconds !== undefined) args.push("--block-time", String(options.blockTimeSeconds));
  const node = await startNodeProcess({
    name: "anvil",
    command: anvilBinary(),
    args,
    readyLine: READY_LINE,
    chainId,
    startTimeoutMs: options.startTimeoutMs,
  });
  if (node.child.pid !== undefined) watchParent(node.child.pid);
  return {
    rpcUrl: `http://127.0.0.1:${node.port}`,
    port: node.port,
    accounts: accountsFromMnemonic(phrase, accountCount),
    stop: node.stop,
  };
}
