// The gas balance's age, said when the chain has stopped answering its reads: the figure on
// screen is then the last one read, not the balance now.

import type { ChainHealth } from "../core/chain/chainHealth";
import { timeOfDay } from "./recentJobsView";

/** Reads that fail in a row before the figure counts as stale: one lost read is a blip. */
export const STALE_AFTER_FAILURES = 2;

/** Empty while the balance is fresh. */
export function staleBalanceText(chain: Pick<ChainHealth, "balanceReadAt" | "balanceFailures">): string {
  if (chain.balanceFailures < STALE_AFTER_FAILURES) return "";
  if (chain.balanceReadAt === null) return "Not read yet: the chain is not answering.";
  return `Stale since ${timeOfDay(chain.balanceReadAt)}: the chain is not answering.`;
}
