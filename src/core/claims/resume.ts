// Resuming a claim that an earlier run left in `pendingClaim`: dropped once its deadline has
// passed, completed or dropped by its receipt when it has a hash, executed anew when it has none.

import type { Channel } from "../channel";
import type { ControllerContext } from "../context";
import type { Vault } from "../vault";
import { completeClaim } from "./completion";
import type { TakeGrant } from "./grantRequest";
import { claimKey, deadlinePassed } from "./grantValues";
import type { Lane } from "./lane";
import { clearPendingClaim, readPendingClaim } from "./pendingClaim";

export interface ResumeDeps {
  vault: Pick<Vault, "ensureSigner">;
  channel: Channel;
  lane: Lane;
  /** Whether a request or an execution is under way. */
  inProgress(): boolean;
  takeGrant: TakeGrant;
}

export async function resumePendingClaim(ctx: ControllerContext, deps: ResumeDeps): Promise<void> {
  const stored = await readPendingClaim(ctx);
  if (stored === null) return;
  if (deadlinePassed(stored.deadline, ctx.env.clock.now())) {
    await clearPendingClaim(ctx);
    return;
  }
  if (!(await deps.vault.ensureSigner())) return;
  if (deps.inProgress()) return;
  const txHash = stored.txHash;
  if (typeof txHash !== "string" || txHash === "") {
    await deps.takeGrant(stored);
    return;
  }
  // The check holds the lane, so no claim or grant runs beside it.
  await deps.lane.run(claimKey(stored), async () => {
    try {
      const receipt = await ctx.chainProvider.getTransactionReceipt(txHash);
      if (receipt === null) return;
      if (receipt.status === 1) await completeClaim(ctx, deps.channel, stored, txHash);
      else await clearPendingClaim(ctx);
    } catch (error) {
      ctx.env.log.warn("resumePendingClaim receipt check failed:", error);
    }
  });
}
