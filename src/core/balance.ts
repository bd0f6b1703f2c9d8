// The account's gas balance, read from the chain for each snapshot.

import type { ControllerContext } from "./context";
import { formatWei } from "./formatWei";

/** Reads the held account's balance into the state; a failure or the cut-off keeps the last one. */
export async function refreshBalance(ctx: ControllerContext): Promise<void> {
  const { env } = ctx;
  const address = ctx.state.address;
  if (address === "") return;
  try {
    // A late answer after the cut-off is dropped; the timer is cleared so none lingers.
    let timer: ReturnType<typeof env.clock.setTimeout> | undefined;
    const balance = await new Promise<bigint>((resolve, reject) => {
      timer = env.clock.setTimeout(() => reject(new Error("RPC timeout")), env.timing.balanceTimeoutMs);
      ctx.chainProvider.getBalance(address).then(resolve, reject);
    }).finally(() => {
      if (timer !== undefined) env.clock.clearTimeout(timer);
    });
    ctx.state.balance = formatWei(balance);
  } catch (error) {
    env.log.warn("refreshBalance failed:", error);
  }
}
