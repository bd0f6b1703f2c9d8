// One grant executed: the record saved, the transaction signed and stored with its hash, then
// handed to the node and followed until it settles; the claim completed or dropped.

import type { JsonRecord } from "../../json";
import type { Channel } from "../channel";
import type { ControllerContext } from "../context";
import * as transitions from "../transitions";
import { chainFailureKind } from "./claimError";
import { claimKey } from "./grantValues";
import { clearPendingClaim, savePendingClaim, takePendingClaim } from "./pendingClaim";
import { concludeSettled, followSentClaim } from "./sentClaim";
import { settle } from "./settle";
import { storeSignedClaim } from "./signedClaims";
import { broadcast, signClaim } from "./transaction";

/**
 * Whether `grant` may be executed now. A stored record of the account that holds a hash may
 * be paid already, so it is followed first: replacing it would forget a paid claim. When it is
 * this very grant, it is not signed a second time; when it does not settle, the new grant waits
 * for a later request.
 */
async function clearForNewGrant(
  ctx: ControllerContext,
  channel: Channel,
  grant: JsonRecord,
  account: string,
): Promise<boolean> {
  const stored = await takePendingClaim(ctx);
  const txHash = stored?.txHash;
  if (stored === null || typeof txHash !== "string" || txHash === "") return true;
  const followed = await followSentClaim(ctx, channel, stored, txHash, account, true);
  if (followed === "unsettled") {
    ctx.env.log.warn("Reward ignored, a claim already sent has not settled:", grant.claimId ?? null);
    return false;
  }
  return followed === "refused" || claimKey(stored) !== claimKey(grant);
}

/**
 * Executes a grant that came for `account`. Never fails: every failure is logged and leaves the
 * status at rest. `sent` is told the hash once the transaction is stored and about to go out.
 */
export async function executeGrant(
  ctx: ControllerContext,
  channel: Channel,
  grant: JsonRecord,
  account: string,
  sent: (hash: string) => void = () => {},
): Promise<void> {
  const { env, state } = ctx;
  // A grant that waited in the lane while the wallet was switched or locked is not sent from
  // another account: the contract would refuse it, and the server grants again on a new request.
  const signer = ctx.signer;
  const unlocked = () => ctx.signer !== null && state.address.toLowerCase() === account.toLowerCase();
  if (signer === null || !unlocked()) {
    env.log.warn("Reward dropped, its account is no longer unlocked:", grant.claimId ?? null);
    return;
  }
  transitions.claimStarted(state);
  try {
    if (!(await clearForNewGrant(ctx, channel, grant, account))) {
      transitions.claimRested(state);
      return;
    }
    // Following an earlier claim takes time: the account may have left meanwhile.
    if (!unlocked()) {
      env.log.warn("Reward dropped, its account is no longer unlocked:", grant.claimId ?? null);
      transitions.claimRequestDropped(state);
      return;
    }
    await savePendingClaim(ctx, grant, null, account);
    // The account checked above signs, even if the wallet is switched during the save.
    const signed = await signClaim(ctx, signer, grant);
    // Stored with its hash before the node sees it: whatever the send's answer, or the app,
    // does next, the one transaction is what gets followed and sent again.
    await storeSignedClaim(ctx, signed.raw);
    await savePendingClaim(ctx, grant, signed.hash, signed.from);
    sent(signed.hash);
    const first = await broadcast(ctx, ctx.chainProvider, signed);
    const settled = await settle(ctx, { signed, hash: signed.hash, first });
    await concludeSettled(ctx, channel, grant, signed.hash, signed.from, settled);
  } catch (error) {
    env.log.error("claimReward error:", error);
    ctx.claimOutcomes.executionFailed(error, env.clock.now());
    if (chainFailureKind(error) === "contract_refused") {
      // The contract refuses this grant: it can never be paid, so the record goes.
      await clearPendingClaim(ctx);
      transitions.claimRefused(state);
    }
    transitions.claimRested(state);
  }
}
