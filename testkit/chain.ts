// One Hardhat node with a freshly deployed reward token per test file, plus helpers
// to fund accounts and to sign grants as the task server would.

import { Contract, hexlify, JsonRpcProvider, Network, randomBytes, toBeHex, Wallet } from "ethers";
import { afterAll, beforeAll } from "vitest";
import { type ChainNode, startChain } from "../devstack/chain";
import { signGrant } from "../devstack/grantSignature";
import { deployRewardToken, rewardTokenArtifact } from "../devstack/rewardContract";
import type { JsonRecord } from "../src/json";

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

export interface ChainFixture {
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
  /** Stops the node. */
  close(): Promise<void>;
}

export function bindProvider(rpcUrl: string): JsonRpcProvider {
  // No 250 ms request cache: quick transactions from one account would reuse a nonce.
  return new JsonRpcProvider(rpcUrl, Network.from(Number(CHAIN_ID)), {
    staticNetwork: true,
    batchMaxCount: 1,
    cacheTimeout: -1,
  });
}

export function randomClaimId(): string {
  return hexlify(randomBytes(32));
}

/** Starts a node and deploys the token; `close` stops it. */
export async function startChainFixture(): Promise<ChainFixture> {
  const node = await startChain();
  const serverKey = Wallet.createRandom().privateKey;
  const server = new Wallet(serverKey);
  let contract: string;
  try {
    contract = await deployRewardToken(node.rpcUrl, node.accounts[0] ?? "", server.address);
  } catch (error) {
    await node.stop();
    throw error;
  }
  const provider = bindProvider(node.rpcUrl);
  const token = new Contract(contract, rewardTokenArtifact().abi as never[], provider);
  const rpc = (method: string, params: unknown[] = []) => provider.send(method, params);
  const setBalance = async (address: string, wei: bigint) => {
    await rpc("hardhat_setBalance", [address, toBeHex(wei)]);
  };
  return {
    node,
    rpcUrl: node.rpcUrl,
    provider,
    contract,
    serverKey,
    token,
    rpc,
    setBalance,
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
        chainId: CHAIN_ID,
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
export function withChain(): () => ChainFixture {
  let fixture: ChainFixture | null = null;
  beforeAll(async () => {
    fixture = await startChainFixture();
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
