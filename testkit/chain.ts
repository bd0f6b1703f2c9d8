// One chain node (Hardhat, or anvil) with a freshly deployed reward token per test file,
// plus helpers to fund accounts, steer mining and sign grants as the task server would.

import { Contract, hexlify, JsonRpcProvider, Network, randomBytes, toBeHex, Wallet } from "ethers";
import { afterAll, beforeAll } from "vitest";
import { type ChainNode, startChain } from "../devstack/chain";
import { signGrant } from "../devstack/grantSignature";
import { deployRewardToken, rewardTokenArtifact } from "../devstack/rewardContract";
import type { JsonRecord } from "../src/json";
import { startAnvil } from "./anvil";

export const CHAIN_ID = 4441n;

export interface GrantOptions {
  amount?: bigint;
  score?: bigint;
  claimId?: string;
  /** Seconds; defaults to an hour from now. */
  deadline?: bigint;
  /** Signs with this key instead of the server's. */
  signerKey?: string;
}

export type NodeKind = "hardhat" | "anvil";

export interface ChainFixtureOptions {
  /** Absent: Hardhat. */
  node?: NodeKind;
  /** Absent: 4441. */
  chainId?: number;
  /** A block every so many seconds once the token is deployed; absent: each transaction mined at once. */
  blockTimeSeconds?: number;
}

export interface ChainFixture {
  kind: NodeKind;
  chainId: bigint;
  node: ChainNode;
  rpcUrl: string;
  provider: JsonRpcProvider;
  /** Address of the deployed token. */
  contract: string;
  /** The task server's grant key. */
  serverKey: string;
  /** A read-only handle on the token. */
  token: Contract;
  rpc(method: string, params?: unknown[]): Promise<unknown>;
  /** A new account holding `wei` of gas (10 by default), set directly on the node. */
  newAccount(wei?: bigint): Promise<Wallet>;
  setBalance(address: string, wei: bigint): Promise<void>;
  /** A grant as the server sends it: decimal texts, as a `reward` frame's members would be. */
  grant(account: string, options?: GrantOptions): Promise<JsonRecord>;
  balanceOf(address: string): Promise<bigint>;
  isClaimed(claimId: string): Promise<boolean>;
  /** Mines one block now. */
  mine(): Promise<void>;
  /** A block every `ms` (whole seconds on anvil); 0 stops interval mining. */
  setIntervalMining(ms: number): Promise<void>;
  /** On: each transaction is mined as it arrives. */
  setAutomine(on: boolean): Promise<void>;
  /** Removes a pending transaction from the node's pool, as a node that lost it would. */
  dropTransaction(hash: string): Promise<void>;
  /** The base fee of the next block mined. */
  setNextBaseFee(wei: bigint): Promise<void>;
  /** Stops the node. */
  close(): Promise<void>;
}

export function bindProvider(rpcUrl: string, chainId: bigint = CHAIN_ID): JsonRpcProvider {
  // No 250 ms request cache: quick transactions from one account would reuse a nonce.
  return new JsonRpcProvider(rpcUrl, Network.from(Number(chainId)), {
    staticNetwork: true,
    batchMaxCount: 1,
    cacheTimeout: -1,
  });
}

export function randomClaimId(): string {
  return hexlify(randomBytes(32));
}

/** The node's own names for the calls that differ between the two. */
const NODE_METHODS: Record<
  NodeKind,
  { setBalance: string; dropTransaction: string; setNextBaseFee: string }
> = {
  hardhat: {
    setBalance: "hardhat_setBalance",
    dropTransaction: "hardhat_dropTransaction",
    setNextBaseFee: "hardhat_setNextBlockBaseFeePerGas",
  },
  anvil: {
    setBalance: "anvil_setBalance",
    dropTransaction: "anvil_dropTransaction",
    setNextBaseFee: "anvil_setNextBlockBaseFeePerGas",
  },
};

/** Starts a node and deploys the token; `close` stops it. */
export async function startChainFixture(options: ChainFixtureOptions = {}): Promise<ChainFixture> {
  const kind = options.node ?? "hardhat";
  const chainId = BigInt(options.chainId ?? Number(CHAIN_ID));
  // Started mining at once either way: the deploy then needs no block to come.
  const node =
    kind === "anvil"
      ? await startAnvil({ chainId: Number(chainId) })
      : await startChain({ chainId: Number(chainId) });
  const serverKey = Wallet.createRandom().privateKey;
  const server = new Wallet(serverKey);
  const provider = bindProvider(node.rpcUrl, chainId);
  const rpc = (method: string, params: unknown[] = []) => provider.send(method, params);
  // Hardhat counts the interval in milliseconds, anvil in seconds.
  const setIntervalMining = async (ms: number) => {
    if (kind === "anvil" && ms % 1000 !== 0)
      throw new Error(`anvil mines in whole seconds, not every ${ms} ms`);
    await rpc("evm_setIntervalMining", [kind === "anvil" ? ms / 1000 : ms]);
  };
  const setAutomine = async (on: boolean) => {
    await rpc("evm_setAutomine", [on]);
  };
  let contract: string;
  try {
    contract = await deployRewardToken(node.rpcUrl, node.accounts[0] ?? "", server.address, Number(chainId));
    if (options.blockTimeSeconds !== undefined) {
      await setAutomine(false);
      await setIntervalMining(options.blockTimeSeconds * 1000);
    }
  } catch (error) {
    provider.destroy();
    await node.stop();
    throw error;
  }
  const token = new Contract(contract, rewardTokenArtifact().abi as never[], provider);
  const setBalance = async (address: string, wei: bigint) => {
    await rpc(NODE_METHODS[kind].setBalance, [address, toBeHex(wei)]);
  };
  return {
    kind,
    chainId,
    node,
    rpcUrl: node.rpcUrl,
    provider,
    contract,
    serverKey,
    token,
    rpc,
    setBalance,
    setIntervalMining,
    setAutomine,
    async mine() {
      await rpc("evm_mine");
    },
    async dropTransaction(hash) {
      await rpc(NODE_METHODS[kind].dropTransaction, [hash]);
    },
    async setNextBaseFee(wei) {
      await rpc(NODE_METHODS[kind].setNextBaseFee, [toBeHex(wei)]);
    },
    async newAccount(wei = 10n ** 19n) {
      const account = new Wallet(Wallet.createRandom().privateKey);
      if (wei > 0n) await setBalance(account.address, wei);
      return account;
    },
    async grant(account, options = {}) {
      const amount = options.amount ?? 10n ** 18n;
      const score = options.score ?? 42n;
      const claimId = options.claimId ?? randomClaimId();
      const deadline = options.deadline ?? BigInt(Math.floor(Date.now() / 1000) + 3600);
      const sig = await signGrant(options.signerKey ?? serverKey, {
        chainId,
        contract,
        account,
        amount,
        score,
        claimId,
        deadline,
      });
      return {
        amount: amount.toString(),
        score: score.toString(),
        claimId,
        deadline: deadline.toString(),
        sig,
      };
    },
    async balanceOf(address) {
      return (await token.getFunction("balanceOf")(address)) as bigint;
    },
    async isClaimed(claimId) {
      return (await token.getFunction("claimed")(claimId)) as boolean;
    },
    async close() {
      provider.destroy();
      await node.stop();
    },
  };
}

/**
 * Starts one node and deploys the token for the calling test file; stops it after the file.
 * Returns a getter, valid inside tests and hooks.
 */
export function withChain(options: ChainFixtureOptions = {}): () => ChainFixture {
  let fixture: ChainFixture | null = null;
  beforeAll(async () => {
    fixture = await startChainFixture(options);
  });
  afterAll(async () => {
    await fixture?.close();
    fixture = null;
  });
  return () => {
    if (!fixture) throw new Error("withChain: the chain is not started (use inside tests)");
    return fixture;
  };
}
