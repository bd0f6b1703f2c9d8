// The reward token: compiled from contracts/RewardToken.sol with solc-js (no compiler
// download) and deployed by the tests and the local stack alike.

import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ContractFactory, JsonRpcProvider, Network, Wallet } from "ethers";

export interface ContractArtifact {
  abi: unknown[];
  bytecode: string;
}

interface Solc {
  version(): string;
  compile(
    input: string,
    callbacks?: { import(path: string): { contents: string } | { error: string } },
  ): string;
}

interface SolcOutput {
  errors?: { severity: string; formattedMessage: string }[];
  contracts?: Record<string, Record<string, { abi: unknown[]; evm: { bytecode: { object: string } } }>>;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const sourceName = "contracts/RewardToken.sol";
const contractName = "RewardToken";
const LOCAL_CHAIN_ID = 4441;

let memoryCache: ContractArtifact | null = null;

/** Resolves `@openzeppelin/...` imports from node_modules; nothing else is read. */
function findImport(path: string): { contents: string } | { error: string } {
  if (!path.startsWith("@openzeppelin/contracts/") || path.includes("..")) {
    return { error: `import not allowed: ${path}` };
  }
  const file = join(repoRoot, "node_modules", path);
  if (!existsSync(file)) return { error: `not found: ${path}` };
  return { contents: readFileSync(file, "utf8") };
}

function compilerInput(source: string): string {
  return JSON.stringify({
    language: "Solidity",
    sources: { [sourceName]: { content: source } },
    settings: {
      optimizer: { enabled: true, runs: 200 },
      evmVersion: "cancun",
      outputSelection: { [sourceName]: { [contractName]: ["abi", "evm.bytecode.object"] } },
    },
  });
}

function compile(solc: Solc, input: string): ContractArtifact {
  const output = JSON.parse(solc.compile(input, { import: findImport })) as SolcOutput;
  const errors = (output.errors ?? []).filter((e) => e.severity === "error");
  if (errors.length > 0) {
    throw new Error(`RewardToken does not compile:\n${errors.map((e) => e.formattedMessage).join("\n")}`);
  }
  const compiled = output.contracts?.[sourceName]?.[contractName];
  if (!compiled) throw new Error("RewardToken missing from the compiler output");
  return { abi: compiled.abi, bytecode: `0x${compiled.evm.bytecode.object}` };
}

/**
 * The compiled token. Compiling takes seconds, so the result is kept in memory and, unless
 * `diskCache` is false, under cache/solc/ keyed by the source and compiler settings.
 */
export function rewardTokenArtifact(options: { diskCache?: boolean } = {}): ContractArtifact {
  if (memoryCache) return memoryCache;
  const require = createRequire(import.meta.url);
  const solcPackage = require("solc/package.json") as { version: string };
  const source = readFileSync(join(repoRoot, sourceName), "utf8");
  const input = compilerInput(source);
  const key = createHash("sha256").update(solcPackage.version).update("\0").update(input).digest("hex");
  const cacheDir = join(repoRoot, "cache", "solc");
  const cacheFile = join(cacheDir, `${contractName}-${key.slice(0, 16)}.json`);
  const useDisk = options.diskCache !== false;

  if (useDisk && existsSync(cacheFile)) {
    try {
      memoryCache = JSON.parse(readFileSync(cacheFile, "utf8")) as ContractArtifact;
      return memoryCache;
    } catch {
      // A damaged cache file is compiled over.
    }
  }
  const artifact = compile(require("solc") as Solc, input);
  if (useDisk) {
    mkdirSync(cacheDir, { recursive: true });
    // Written aside and renamed, so a parallel test process never reads half a file.
    const temp = `${cacheFile}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(artifact));
    renameSync(temp, cacheFile);
  }
  memoryCache = artifact;
  return artifact;
}

/** Deploys a fresh token whose grants must be signed by `trustedSigner`; returns its address. */
export async function deployRewardToken(
  rpcUrl: string,
  deployerKey: string,
  trustedSigner: string,
  chainId: number = LOCAL_CHAIN_ID,
): Promise<string> {
  const { abi, bytecode } = rewardTokenArtifact();
  const provider = new JsonRpcProvider(rpcUrl, Network.from(chainId), {
    staticNetwork: true,
    batchMaxCount: 1,
  });
  try {
    const deployer = new Wallet(deployerKey, provider);
    const factory = new ContractFactory(abi as never[], bytecode, deployer);
    const contract = await factory.deploy(trustedSigner);
    await contract.waitForDeployment();
    return await contract.getAddress();
  } finally {
    provider.destroy();
  }
}
