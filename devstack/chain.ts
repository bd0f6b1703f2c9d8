// The local chain: a real Hardhat 2 node (chain id 4441) on 127.0.0.1, started as a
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
}

const CHAIN_ID_HEX = "0x1159";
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

async function answersChainId(rpcUrl: string): Promise<boolean> {
  try {
    const response = await fetch(rpcUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "eth_chainId", params: [] }),
      signal: AbortSignal.timeout(2_000),
    });
    const body = (await response.json()) as { result?: string };
    return body.result === CHAIN_ID_HEX;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once("exit", () => done()));
}

export async function startChain(options: StartChainOptions = {}): Promise<ChainNode> {
  const phrase = options.mnemonic ?? Mnemonic.fromEntropy(randomBytes(16)).phrase;
  const accountCount = options.accountCount ?? 10;
  const child = spawn(
    process.execPath,
    [
      hardhatBin,
      "node",
      "--hostname",
      "127.0.0.1",
      "--port",
      String(options.port ?? 0),
      "--config",
      configFile,
    ],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        HARDHAT_DISABLE_TELEMETRY_PROMPT: "true",
        ZORV_CHAIN_MNEMONIC: phrase,
        ZORV_CHAIN_ACCOUNTS: String(accountCount),
        ZORV_CHAIN_PARENT_PID: String(process.pid),
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );

  // Output is kept short for error reports and always drained, so the node never blocks on a full pipe.
  // It lists the account keys, so it is never printed.
  let tail = "";
  let port = 0;
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString("utf8")).slice(-8_000);
    const match = port === 0 ? READY_LINE.exec(tail) : null;
    if (match) port = Number(match[1]);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const gone = exited(child);

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), 5_000);
      await gone;
      clearTimeout(killer);
    }
  };

  const deadline = Date.now() + (options.startTimeoutMs ?? 60_000);
  try {
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`hardhat node exited early (${child.exitCode ?? child.signalCode})`);
      }
      if (port !== 0 && (await answersChainId(`http://127.0.0.1:${port}`))) break;
      if (Date.now() > deadline) throw new Error("hardhat node did not answer in time");
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (error) {
    await stop();
    const hint = tail
      .split("\n")
      .filter((line) => !/private key/i.test(line))
      .slice(-15)
      .join("\n");
    throw new Error(`${(error as Error).message}\n${hint}`);
  }

  return {
    rpcUrl: `http://127.0.0.1:${port}`,
    port,
    accounts: accountsFromMnemonic(phrase, accountCount),
    stop,
  };
}
