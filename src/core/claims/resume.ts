// Resuming a claim that an earlier run left in `pendingClaim`: dropped once its deadline has
// passed, executed anew when it has no hash; with a hash, followed until it settles (its stored
// signed transaction handed to the node again while no receipt comes), then completed, dropped,
// or, when the node refused that transaction for good, executed anew.

import type { JsonRecord } from "../../json";
import type { Channel } from "../channel";
import type { ControllerContext } from "../context";
import type { Vault } from "../vault";
import { concludeSettled } from "./execution";
import { deadlinePassed } from "./grantValues";
import type { ClaimMachine } from "./machine";
import { clearPendingClaim, readPendingClaim, takePendingClaim } from "./pendingClaim";
import { settle } from "./settle";
import { forgetSignedClaim, signedClaimOf } from "./signedClaims";

const RECEIPT_CHECK_FAILED = "resumePendingClaim receipt check failed:";

export interface ResumeDeps {
  vault: Pick<Vault, "ensureSigner">;
  channel: Channel;
  machine: ClaimMachine;
  /** Executes a grant, or queues it behind the one that runs. */
  takeGrant(grant: JsonRecord): Promise<unknown>;
}

export async function resumePendingClaim(ctx: ControllerContext, deps: ResumeDeps): Promise<void> {
  // A record past its deadline is nobody's to pay any more, so it goes whoever is unlocked.
  const slot = await readPendingClaim(ctx);
  if (slot !== null && deadlinePassed(slot.deadline, ctx.env.clock.now())) {
    await clearPendingClaim(ctx);
    return;
  }
  if (!(await deps.vault.ensureSigner())) return;
  if (deps.machine.inProgress()) return;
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
  // The check is a phase of its own: no claim or grant runs beside it.
  let sendAnew = false;
  await deps.machine.checkStored(stored, txHash, async () => {
    const raw = await signedClaimOf(ctx, txHash);
    const settled = await settle(ctx, {
      signed: raw === null ? null : { raw, hash: txHash, from: account },
      hash: txHash,
      first: null,
      // An unreachable chain is logged once, then counted.
      onQueryFailure: (error) => ctx.failures.warn(RECEIPT_CHECK_FAILED, [error], error.kind),
    });
    if (settled.end === "gave_up") return;
    ctx.failures.clear(RECEIPT_CHECK_FAILED);
    if (settled.end === "receipt" && settled.receipt.status !== 1) {
      await clearPendingClaim(ctx);
      await forgetSignedClaim(ctx, txHash);
      return;
    }
    try {
      await concludeSettled(ctx, deps.channel, stored, txHash, account, settled);
    } catch (error) {
      // Only a refusal for good gets here: the grant goes out again as a new transaction.
      ctx.env.log.error("claimReward error:", error);
      sendAnew = settled.end === "refused";
    }
  });
  if (sendAnew) await deps.takeGrant({ ...stored, txHash: null });
}
