// The account's gas balance, read from the chain for each snapshot.

import { formatWei } from "../formatWei";
import type { ControllerContext } from "../node/context";
import * as transitions from "../node/transitions";
import { withTimeLimit } from "../timeLimit";
import { chainRequestFailed, ensureRightChain, noteWrongChain } from "./chainCheck";

const PREFIX = "refreshBalance failed:";

/**
 * The balance of `address` from a node that serves the app's chain. A figure that would change
 * the one shown is taken only once the node has said, just before or after it answered, that it
 * serves that chain: a node moved to another chain since its last check would otherwise show
 * that chain's balance as the account's until the next one.
 */
async function readBalance(ctx: ControllerContext, address: string): Promise<bigint> {
  const provider = ctx.chainProvider;
  const asked = await ensureRightChain(ctx, provider);
  const balance = await provider.getBalance(address);
  if (!asked && formatWei(balance) !== ctx.state.balance)
    await ensureRightChain(ctx, provider, { fresh: true });
  return balance;
}

/**
 * Reads the held account's balance into the state; a failure or the cut-off keeps the last one.
 * A node on another chain is not asked: its balance is not this account's on the app's chain.
 */
export async function refreshBalance(ctx: ControllerContext): Promise<void> {
  const { env } = ctx;
  const address = ctx.state.address;
  if (address === "") return;
  const provider = ctx.chainProvider;
  try {
    // A late answer after the cut-off is dropped.
    const balance = await withTimeLimit(
      readBalance(ctx, address),
      env.timing.balanceTimeoutMs,
      env.clock,
      "RPC timeout",
    );
    // An answer that comes after a switch of account is the old account's: not this one's figure.
    if (ctx.state.address === address) {
      transitions.balanceRead(ctx.state, formatWei(balance));
      ctx.chainHealth.balanceRead(env.clock.now());
    }
    ctx.failures.clear(PREFIX);
  } catch (error) {
    chainRequestFailed(provider);
    noteWrongChain(ctx, error);
    if (ctx.state.address === address) ctx.chainHealth.balanceFailed();
    // Once per outage, not once per snapshot.
    ctx.failures.warn(PREFIX, [error]);
  }
}
