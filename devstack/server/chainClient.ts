// The server's view of the chain: balances, receipts and the contract's record of paid claims.

import { Contract, JsonRpcProvider, Network, type TransactionReceipt } from "ethers";

export interface ChainClient {
  provider: JsonRpcProvider;
  getBalance(address: string): Promise<bigint>;
  getReceipt(txHash: string): Promise<TransactionReceipt | null>;
  /** Whether the reward contract has paid out this claim id. */
  isClaimed(claimId: string): Promise<boolean>;
  destroy(): void;
}

const claimedAbi = ["function claimed(bytes32) view returns (bool)"];

export function createChainClient(
  rpcUrl: string,
  chainId: number,
  contractAddress: string | null,
): ChainClient {
  // Caching off: a receipt asked for right after mining must not come back as a cached null.
  const provider = new JsonRpcProvider(rpcUrl, Network.from(chainId), {
    staticNetwork: true,
    batchMaxCount: 1,
    cacheTimeout: -1,
  });
  const contract = contractAddress ? new Contract(contractAddress, claimedAbi, provider) : null;
  return {
    provider,
    getBalance: (address) => provider.getBalance(address),
    getReceipt: (txHash) => provider.getTransactionReceipt(txHash),
    async isClaimed(claimId) {
      if (!contract) throw new Error("No reward contract configured");
      const fn = contract.getFunction("claimed");
      return Boolean(await fn(claimId));
    },
    destroy: () => provider.destroy(),
  };
}
