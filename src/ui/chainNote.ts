// The line under the gas balance when the chain node serves another network: nothing is
// signed for it or read from it, so the figures above are the last ones from VivOZ.

import { chainId } from "../config/settings";
import type { ChainHealth } from "../core/chain/chainHealth";

/** Empty while the node serves the app's chain (or has not said). */
export function chainNoteText(chain: Pick<ChainHealth, "wrongChainId">): string {
  if (chain.wrongChainId === null) return "";
  return `The chain node serves network ${chain.wrongChainId}, not VivOZ (${chainId}). Nothing is signed or read from it; claims wait until it is back.`;
}
