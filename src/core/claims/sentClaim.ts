// A stored claim whose transaction may be out (its record holds a hash): followed until it
// settles, then completed, dropped, or returned to having no hash when the node refused that
// transaction for good. Both a resumed record and a new grant that finds one go through here,
// so a transaction that may be paid is never forgotten in favour of another.

import type { JsonRecord } from "../../json";
import type { Channel } from "../channel";
import type { ControllerContext } from "../context";
import * as transitions from "../transitions";
import { ClaimError } from "./claimError";
import { completeClaim } from "./completion";
import { clearPendingClaim, savePendingClaim } from "./pendingClaim";
import { type Settled, settle } from "./settle";
import { forgetSignedClaim, signedClaimOf } from "./signedClaims";

const RECEIPT_CHECK_FAILED = "resumePendingClaim receipt check failed:";

/**
 * What a settled transaction comes to; false when the paid claim is kept for its account, which
 * left meanwhile. Throws the failure that the caller logs.
 */
export async function concludeSettled(
  ctx: ControllerContext,
  channel: Channel,
  grant: JsonRecord,
  hash: string,
  account: string,
  settled: Settled,
): Promise<boolean> {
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
  if (await completeClaim(ctx, channel, grant, hash, account)) {
    await forgetSignedClaim(ctx, hash);
    return true;
  }
  transitions.claimKeptForItsAccount(ctx.state);
  return false;
}

/** What became of the stored transaction. */
export type Followed =
  | "done"
  /** No receipt yet (it may still be mined), or paid and kept for its account, which left. */
  | "unsettled"
  /** It can never be mined (or, asked after once, nothing more can be done for it here). */
  | "refused";

/**
 * Follows `stored`'s transaction for `account`. Never fails: store failures are logged. With
 * `onlyIfKept`, a transaction whose signed form is not stored (a record of an earlier version)
 * is asked after once: nothing could be handed to the node again, so it does not hold up others.
 */
export async function followSentClaim(
  ctx: ControllerContext,
  channel: Channel,
  stored: JsonRecord,
  txHash: string,
  account: string,
  onlyIfKept = false,
): Promise<Followed> {
  const raw = await signedClaimOf(ctx, txHash).catch(() => null);
  const settled = await settle(ctx, {
    signed: raw === null ? null : { raw, hash: txHash, from: account },
    hash: txHash,
    first: null,
    once: onlyIfKept && raw === null,
    // An unreachable chain is logged once, then counted.
    onQueryFailure: (error) => ctx.failures.warn(RECEIPT_CHECK_FAILED, [error], error.kind),
  });
  if (settled.end === "gave_up") return onlyIfKept && raw === null ? "refused" : "unsettled";
  ctx.failures.clear(RECEIPT_CHECK_FAILED);
  if (settled.end === "receipt" && settled.receipt.status !== 1) {
    await clearPendingClaim(ctx);
    await forgetSignedClaim(ctx, txHash);
    return "done";
  }
  try {
    return (await concludeSettled(ctx, channel, stored, txHash, account, settled)) ? "done" : "unsettled";
  } catch (error) {
    ctx.env.log.error("claimReward error:", error);
    // A refusal for good returned the record to having no hash: the grant may go out anew.
    return settled.end === "refused" ? "refused" : "unsettled";
  }
}
