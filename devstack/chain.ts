// The local chain: a real Hardhat 2 node (chain id 4441 unless told) on 127.0.0.1, started as a
// child process with accounts from a mnemonic that is new for every start.

import { type ChildProcess, spawn } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { HDNodeWallet, Mnemonic, randomBytes } from "ethers";

export interface ChainNode {
  rpcUrl: string;
  port: number;
  /** Private keys of the funded accounts, in the node's order. */
  accounts: string[];
  stop(): Promise<void>;
}

export interface StartChainOptions {
  /** 0 or absent: a free port chosen by the system. */
  port?: number;
  /** Absent: a random one for this start. */
  mnemonic?: string;
  accountCount?: number;
  /** How long to wait for the node to answer. */
  startTimeoutMs?: number;
  /** Absent: the local chain's, 4441. */
  chainId?: number;
}

/** The chain id of the local chain. */
export const LOCAL_CHAIN_ID = 4441;
const devstackDir = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(devstackDir, "..");
const hardhatBin = join(repoRoot, "node_modules", ".bin", "hardhat");
const configFile = join(devstackDir, "hardhat.config.cjs");
const READY_LINE = /JSON-RPC server at http:\/\/127\.0\.0\.1:(\d+)\//;

/** The keys Hardhat derives from a mnemonic (its default path m/44'/60'/0'/0/i). */
export function accountsFromMnemonic(phrase: string, count: number): string[] {
  const mnemonic = Mnemonic.fromPhrase(phrase);
  return Array.from(
    { length: count },
    (_, i) => HDNodeWallet.fromMnemonic(mnemonic, `m/44'/60'/0'/0/${i}`).privateKey,
  );
}

/** Whether the node at `rpcUrl` answers `eth_chainId` with `chainIdHex`. */
async function answersChainId(rpcUrl: string, chainIdHex: string): Promise<boolean> {
  try {
    const response = await fetch(rpcUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "eth_chainId", params: [] }),
      signal: AbortSignal.timeout(2_000),
    });
    const body = (await response.json()) as { result?: string };
    return body.result === chainIdHex;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once("exit", () => done()));
}

/** How to run one node program as a child process and tell when it serves. */
export interface NodeProcessSpec {
  /** For error messages: "hardhat node", "anvil". */
  name: string;
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Matches the output line that names the port, the port as group 1. */
  readyLine: RegExp;
  chainId: number;
  startTimeoutMs?: number;
}

export interface NodeProcess {
  child: ChildProcess;
  port: number;
  stop(): Promise<void>;
}

/**
 * Starts the program and waits until it answers `eth_chainId` with the expected id on the port
 * its output names. A failed start stops the child and throws with the output's last lines.
 */
export async function startNodeProcess(spec: NodeProcessSpec): Promise<NodeProcess> {
  const child = spawn(spec.command, spec.args, {
    cwd: repoRoot,
    env: spec.env ?? process.env,
    stdio: ["ignore", "pipe", "pipe"],
  });

  // Output is kept short for error reports and always drained, so the node never blocks on a full pipe.
  // It lists the account keys, so it is never printed.
  let tail = "";
  let port = 0;
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString("utf8")).slice(-8_000);
    const match = port === 0 ? spec.readyLine.exec(tail) : null;
    if (match) port = Number(match[1]);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const gone = exited(child);
  // A spawn failure (a missing binary) is seen below as an exit; it must not be an unhandled error.
  let spawnError: Error | null = null;
  child.once("error", (error) => {
    spawnError = error;
  });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && spawnError === null) {
      child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), 5_000);
      await gone;
      clearTimeout(killer);
    }
  };

  const chainIdHex = `0x${spec.chainId.toString(16)}`;
  const deadline = Date.now() + (spec.startTimeoutMs ?? 60_000);
  try {
    for (;;) {
      if (spawnError !== null)
        throw new Error(`${spec.name} did not start: ${(spawnError as Error).message}`);
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`${spec.name} exited early (${child.exitCode ?? child.signalCode})`);
      }
      if (port !== 0 && (await answersChainId(`http://127.0.0.1:${port}`, chainIdHex))) break;
      if (Date.now() > deadline) throw new Error(`${spec.name} did not answer in time`);
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (error) {
    await stop();
    const hint = tail
      .split("\n")
      .filter((line) => !/private key|0x[0-9a-f]{64}/i.test(line))
      .slice(-15)
      .join("\n");
    throw new Error(`${(error as Error).message}\n${hint}`);
  }
  return { child, port, stop };
}

export async function startChain(options: StartChainOptions = {}): Promise<ChainNode> {
  const phrase = options.mnemonic ?? Mnemonic.fromEntropy(randomBytes(16)).phrase;
  const accountCount = options.accountCount ?? 10;
  const chainId = options.chainId ?? LOCAL_CHAIN_ID;
  const node = await startNodeProcess({
    name: "hardhat node",
    command: process.execPath,
    args: [
      hardhatBin,
      "node",
      "--hostname",
      "127.0.0.1",
      "--port",
      String(options.port ?? 0),
      "--config",
      configFile,
    ],
    env: {
      ...process.env,
      HARDHAT_DISABLE_TELEMETRY_PROMPT: "true",
      ZORV_CHAIN_MNEMONIC: phrase,
      ZORV_CHAIN_ACCOUNTS: String(accountCount),
      ZORV_CHAIN_ID: String(chainId),
      ZORV_CHAIN_PARENT_PID: String(process.pid),
    },
    readyLine: READY_LINE,
    chainId,
    startTimeoutMs: options.startTimeoutMs,
  });
  return {
    rpcUrl: `http://127.0.0.1:${node.port}`,
    port: node.port,
    accounts: accountsFromMnemonic(phrase, accountCount),
    stop: node.stop,
  };
}
