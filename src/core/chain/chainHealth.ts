// What the app knows of the chain's health, for the node screen: when the balance was last
// read, how many reads have failed since, and whether the node serves another chain.

export interface ChainHealth {
  /** When a balance read last succeeded; null before the first. */
  balanceReadAt: number | null;
  /** Balance reads that failed since the last one that succeeded. */
  balanceFailures: number;
  /** The chain id the node reports when it is not the app's chain (decimal text); null otherwise. */
  wrongChainId: string | null;
}

export interface ChainHealthRecord {
  view(): ChainHealth;
  balanceRead(at: number): void;
  balanceFailed(): void;
  chainChecked(reportedId: bigint, expectedId: bigint): void;
  /** A new account's figures start fresh. */
  forgetBalance(): void;
}

export function createChainHealth(): ChainHealthRecord {
  let balanceReadAt: number | null = null;
  let balanceFailures = 0;
  let wrongChainId: string | null = null;
  return {
    view: () => ({ balanceReadAt, balanceFailures, wrongChainId }),
    balanceRead(at) {
      balanceReadAt = at;
      balanceFailures = 0;
    },
    balanceFailed() {
      balanceFailures += 1;
    },
    chainChecked(reportedId, expectedId) {
      wrongChainId = reportedId === expectedId ? null : reportedId.toString();
    },
    forgetBalance() {
      balanceReadAt = null;
      balanceFailures = 0;
    },
  };
}
