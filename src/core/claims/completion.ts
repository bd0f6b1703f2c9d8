// A paid claim reported to the server, over HTTP and on the channel, by the account that sent
// it; and the notice that tells the user. The claim machine decides when, and credits.

import { signClaimMessage } from "../../protocol/claimMessage";
import { encodeClaimDone } from "../../protocol/frames";
import { postClaimDone } from "../../protocol/httpApi";
import type { Account } from "../chain/account";
import type { Channel } from "../channel/channel";
import { formatWei } from "../formatWei";
import type { ControllerContext } from "../node/context";
import { abortAfter } from "../timeLimit";

/**
 * Reports are best effort: the chain has paid, so no failure here undoes the claim. Says
 * whether the server took the HTTP report.
 */
export async function reportDone(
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

/** The notice of a paid claim. */
export function paidNotice(amount: bigint | null, grantAmount: unknown, txHash: string): string {
  const shown = amount !== null ? formatWei(amount) : String(grantAmount);
  return `+${shown} ZORV claimed! TX: ${txHash.slice(0, 10)}…`;
}

export const NOTICE_TITLE = "ZORV on VivOZ";
