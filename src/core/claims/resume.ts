// Resuming a claim that an earlier run left in `pendingClaim`: dropped once its deadline has
// passed, completed or dropped by its receipt when it has a hash, executed anew when it has none.

import type { Channel } from "../channel";
import type { ControllerContext } from "../context";
import type { Vault } from "../vault";
import { completeClaim } from "./completion";
import type { TakeGrant } from "./grantRequest";
import { claimKey, deadlinePassed } from "./grantValues";
import type { Lane } from "./lane";
import { clearPendingClaim, readPendingClaim, takePendingClaim } from "./pendingClaim";

const RECEIPT_CHECK_FAILED = "resumePendingClaim receipt check failed:";

export interface ResumeDeps {
  vault: Pick<Vault, "ensureSigner">;
  channel: Channel;
  lane: Lane;
  /** Whether a request or an execution is under way. */
  inProgress(): boolean;
  takeGrant: TakeGrant;
}

export async function resumePendingClaim(ctx: ControllerContext, deps: ResumeDeps): Promise<void> {
  // A record past its deadline is nobody's to pay any more, so it goes whoever is unlocked.
  const slot = await readPendingClaim(ctx);
  if (slot !== null && deadlinePassed(slot.deadline, ctx.env.clock.now())) {
    await clearPendingClaim(ctx);
    return;
  }
  if (!(await deps.vault.ensureSigner())) return;
  if (deps.inProgress()) return;
  // Only the unlocked account's own record, or one of no known account.
  const account = ctx.state.address;
  const stored = await takePendingClaim(ctx);
  if (stored === null) return;
  if (deadlinePassed(stored.deadline, ctx.env.clock.now())) {
    await clearPendingClaim(ctx);
    return;
  }
  const txHash = stored.txHash;
  if (typeof txHash !== "string" || txHash === "") {
    await deps.takeGrant(stored);
    return;
  }
  // The check holds the lane, so no claim or grant runs beside it.
  await deps.lane.run(claimKey(stored), async () => {
    try {
      const receipt = await ctx.chainProvider.getTransactionReceipt(txHash);
      ctx.failures.clear(RECEIPT_CHECK_FAILED);
      if (receipt === null) return;
      if (receipt.status === 1) await completeClaim(ctx, deps.channel, stored, txHash, account);
      else await clearPendingClaim(ctx);
    } catch (error) {
      // Each tick checks again: an unreachable chain is logged once, then counted.
      ctx.failures.warn(RECEIPT_CHECK_FAILED, [error]);
    }
  });
}
