// One grant executed: the record saved, the transaction sent, its receipt found, the claim
// completed or dropped.

import type { JsonRecord } from "../../json";
import type { Channel } from "../channel";
import type { ControllerContext } from "../context";
import * as transitions from "../transitions";
import { completeClaim } from "./completion";
import { clearPendingClaim, savePendingClaim } from "./pendingClaim";
import { pollReceipt, sendClaim, waitForReceipt } from "./transaction";

/**
 * Executes a grant that came for `account`. Never fails: every failure is logged and leaves the
 * status at rest.
 */
export async function executeGrant(
  ctx: ControllerContext,
  channel: Channel,
  grant: JsonRecord,
  account: string,
): Promise<void> {
  const { env, state } = ctx;
  // A grant that waited in the lane while the wallet was switched or locked is not sent from
  // another account: the contract would refuse it, and the server grants again on a new request.
  const signer = ctx.signer;
  if (signer === null || state.address.toLowerCase() !== account.toLowerCase()) {
    env.log.warn("Reward dropped, its account is no longer unlocked:", grant.claimId ?? null);
    return;
  }
  transitions.claimStarted(state);
  let callException = false;
  try {
    await savePendingClaim(ctx, grant, null, account);
    // The account checked above signs, even if the wallet is switched during the save.
    const response = await sendClaim(ctx, signer, grant, () => {
      callException = true;
    });
    const txHash = response.hash;
    // Tagged with the account that sent it, whatever has been unlocked since.
    await savePendingClaim(ctx, grant, txHash, response.from);
    const receipt = (await waitForReceipt(env, response)) ?? (await pollReceipt(env, txHash));
    if (!receipt) throw new Error(`Confirmation timeout: ${txHash}`);
    if (receipt.status !== 1) {
      await clearPendingClaim(ctx);
      throw new Error("TX reverted on-chain");
    }
    if (!(await completeClaim(ctx, channel, grant, txHash, response.from))) {
      transitions.claimKeptForItsAccount(state);
    }
  } catch (error) {
    env.log.error("claimReward error:", error);
    ctx.claimOutcomes.executionFailed(error, env.clock.now());
    if (callException) {
      // The contract refuses this grant: it can never be paid, so the record goes.
      await clearPendingClaim(ctx);
      transitions.claimRefused(state);
    }
    transitions.claimRested(state);
  }
}
