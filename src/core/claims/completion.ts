// A paid claim: reported to the server over HTTP and on the channel, the record dropped, the
// state credited and the notice shown.

import type { JsonRecord } from "../../json";
import { signClaimMessage } from "../../protocol/claimMessage";
import { encodeClaimDone } from "../../protocol/frames";
import { postClaimDone } from "../../protocol/httpApi";
import { refreshBalance } from "../balance";
import type { Channel } from "../channel";
import type { ControllerContext } from "../context";
import { formatWei } from "../formatWei";
import { abortAfter } from "../timeLimit";
import * as transitions from "../transitions";
import { toUint256 } from "./grantValues";
import { clearPendingClaim } from "./pendingClaim";

const NOTICE_TITLE = "ZORV on VivOZ";

/** Reports are best effort: the chain has paid, so no failure here undoes the claim. */
async function reportDone(ctx: ControllerContext, channel: Channel, txHash: string): Promise<void> {
  const { env } = ctx;
  const limit = abortAfter(
    env.timing.claimHttpTimeoutMs,
    env.clock,
    `No answer to /claim/done within ${env.timing.claimHttpTimeoutMs} ms`,
  );
  try {
    const signer = ctx.signer;
    if (!signer) throw new Error("Wallet locked");
    const signed = await signClaimMessage(signer, ctx.state.address, () => env.clock.now());
    const outcome = await postClaimDone(
      { baseUrl: env.settings.apiBaseUrl, fetch: env.fetch },
      signed,
      txHash,
      { signal: limit.signal },
    );
    if (outcome.kind === "failure") throw outcome.error;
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
}

export async function completeClaim(
  ctx: ControllerContext,
  channel: Channel,
  grant: JsonRecord,
  txHash: string,
): Promise<void> {
  const { env } = ctx;
  await reportDone(ctx, channel, txHash);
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
}
