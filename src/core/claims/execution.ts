// One grant executed: the record saved, the transaction signed and stored with its hash, then
// handed to the node and followed until it settles; the claim completed or dropped.

import type { JsonRecord } from "../../json";
import type { Channel } from "../channel";
import type { ControllerContext } from "../context";
import * as transitions from "../transitions";
import { ClaimError, chainFailureKind } from "./claimError";
import { completeClaim } from "./completion";
import { clearPendingClaim, savePendingClaim } from "./pendingClaim";
import { type Settled, settle } from "./settle";
import { forgetSignedClaim, storeSignedClaim } from "./signedClaims";
import { broadcast, signClaim } from "./transaction";

/** What a settled transaction comes to. Throws the failure that the caller logs. */
export async function concludeSettled(
  ctx: ControllerContext,
  channel: Channel,
  grant: JsonRecord,
  hash: string,
  account: string,
  settled: Settled,
): Promise<void> {
  if (settled.end === "gave_up") throw new ClaimError("chain_silent", `Confirmation timeout: ${hash}`);
  if (settled.end === "refused") {
    // This transaction can never be mined, so the grant may be signed anew: the record goes
    // back to having no hash, and the next execution sends a new one.
    await savePendingClaim(ctx, grant, null, account);
    await forgetSignedClaim(ctx, hash);
    throw settled.error;
  }
  if (settled.receipt.status !== 1) {
    await clearPendingClaim(ctx);
    await forgetSignedClaim(ctx, hash);
    throw new ClaimError("reverted", "TX reverted on-chain");
  }
  if (await completeClaim(ctx, channel, grant, hash, account)) await forgetSignedClaim(ctx, hash);
  else transitions.claimKeptForItsAccount(ctx.state);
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
  if (signer === null || state.address.toLowerCase() !== account.toLowerCase()) {
    env.log.warn("Reward dropped, its account is no longer unlocked:", grant.claimId ?? null);
    return;
  }
  transitions.claimStarted(state);
  try {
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
