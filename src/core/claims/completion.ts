// A paid claim: reported to the server over HTTP and on the channel, the record dropped, the
// state credited and the notice shown, all by the account that sent it. While another account
// (or none) is unlocked, the record stays tagged for its own account, whose resume reports it;
// once the server has taken the report, the record goes, so a claim is reported once.

import type { JsonRecord } from "../../json";
import { signClaimMessage } from "../../protocol/claimMessage";
import { encodeClaimDone } from "../../protocol/frames";
import { postClaimDone } from "../../protocol/httpApi";
import type { Account } from "../account";
import { refreshBalance } from "../balance";
import type { Channel } from "../channel";
import type { ControllerContext } from "../context";
import { formatWei } from "../formatWei";
import { abortAfter } from "../timeLimit";
import * as transitions from "../transitions";
import { toUint256 } from "./grantValues";
import { clearPendingClaim } from "./pendingClaim";

const NOTICE_TITLE = "ZORV on VivOZ";
const KEPT = "Paid claim kept until the account that sent it is unlocked again:";

/** The signer when the unlocked account is `account`, else null. */
function signerOf(ctx: ControllerContext, account: string): Account | null {
  const key = account.toLowerCase();
  const signer = ctx.signer;
  if (signer === null || signer.address.toLowerCase() !== key) return null;
  return ctx.state.address.toLowerCase() === key ? signer : null;
}

/**
 * Reports are best effort: the chain has paid, so no failure here undoes the claim. Says
 * whether the server took the HTTP report.
 */
async function reportDone(
  ctx: ControllerContext,
  channel: Channel,
  signer: Account,
  txHash: string,
): Promise<boolean> {
  const { env } = ctx;
  const limit = abortAfter(
    env.timing.claimHttpTimeoutMs,
    env.clock,
    `No answer to /claim/done within ${env.timing.claimHttpTimeoutMs} ms`,
  );
  let reported = false;
  try {
    const signed = await signClaimMessage(signer, signer.address, () => env.clock.now());
    const outcome = await postClaimDone(
      { baseUrl: env.settings.apiBaseUrl, fetch: env.fetch },
      signed,
      txHash,
      { signal: limit.signal },
    );
    if (outcome.kind === "failure") throw outcome.error;
    reported = true;
  } catch (error) {
    env.log.warn("claim/done HTTP failed:", error);
  } finally {
    limit.done();
  }
  try {
    channel.send(encodeClaimDone(txHash));
  } catch (error) {
    env.log.warn("WS error:", error);
  }
  return reported;
}

/**
 * Completes the claim that `account` sent; says whether it did. It does nothing while another
 * account or none is unlocked, and keeps the record when the account leaves during the report.
 */
export async function completeClaim(
  ctx: ControllerContext,
  channel: Channel,
  grant: JsonRecord,
  txHash: string,
  account: string,
): Promise<boolean> {
  const { env } = ctx;
  const kept = () => {
    env.log.warn(KEPT, txHash);
    return false;
  };
  const signer = signerOf(ctx, account);
  if (signer === null) return kept();
  const reported = await reportDone(ctx, channel, signer, txHash);
  // The account left during the report: nothing is credited to the next one. A claim the server
  // has taken is finished; one it has not is kept for the account's next resume to report.
  if (signerOf(ctx, account) === null) {
    if (!reported) return kept();
    await clearPendingClaim(ctx);
    return false;
  }
  await clearPendingClaim(ctx);
  let amount: bigint | null = null;
  try {
    amount = toUint256(grant.amount, "amount");
  } catch (error) {
    // Only a hand-edited record gets here: the chain took this amount when it paid.
    env.log.warn("claimReward error:", error);
  }
  transitions.claimPaid(ctx.state, amount);
  ctx.claimOutcomes.paid(amount ?? 0n, env.clock.now());
  await refreshBalance(ctx);
  const shown = amount !== null ? formatWei(amount) : String(grant.amount);
  try {
    ctx.notify(NOTICE_TITLE, `+${shown} ZORV claimed! TX: ${txHash.slice(0, 10)}…`);
  } catch (error) {
    env.log.warn("notify failed:", error);
  }
  return true;
}
