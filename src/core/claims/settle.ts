// The pace at which one claim's nonce is followed: first every second or so on the chain
// provider (the wait), then every 4 s on a provider of its own (the poll); after a credit, until
// the receipt is a few blocks deep. What each round saw goes to the caller's handlers, which
// sign replacements and tell the user; nothing is stored here.

import type { ControllerContext } from "../node/context";
import type { ClaimError } from "./claimError";
import type { Follow, Round } from "./follow";
import type { Fees, RawReceipt } from "./transaction";

export type Settled =
  | { end: "mined"; hash: string; receipt: RawReceipt }
  /** Proven: nothing of the nonce was or can be mined. */
  | { end: "not_paid"; error: ClaimError }
  /** Neither before the poll gave up; the transaction may still be mined. */
  | { end: "gave_up" };

export interface RoundHandlers {
  /** Signs and adds a replacement with `fees`; nothing when it cannot. */
  replace(fees: Fees): Promise<void>;
  /** The fee limit holds the claim back under a base fee of `baseFee`. */
  heldByFeeLimit(baseFee: bigint): void;
}

export function sleep(ctx: ControllerContext, ms: number): Promise<void> {
  return new Promise((resolve) => ctx.env.clock.setTimeout(resolve, ms));
}

/** Acts on one round; the settled end when it was one. */
export async function settledBy(round: Round, handlers: RoundHandlers): Promise<Settled | null> {
  switch (round.seen) {
    case "mined":
      return { end: "mined", hash: round.hash, receipt: round.receipt };
    case "not_paid":
      return { end: "not_paid", error: round.error };
    case "replace":
      await handlers.replace(round.fees);
      return null;
    case "held_by_fee_limit":
      handlers.heldByFeeLimit(round.baseFee);
      return null;
    case "pending":
      return null;
  }
}

export interface SettleOptions {
  /** The first round goes out at once (a stored transaction); else after one interval. */
  atOnce: boolean;
  /** One round and no more: a transaction known only by its hash. */
  once?: boolean;
}

/** Follows until a matching receipt, a proven non-payment, or the end of the poll. Never fails. */
export async function settle(
  ctx: ControllerContext,
  follow: Follow,
  handlers: RoundHandlers,
  options: SettleOptions,
): Promise<Settled> {
  const { timing } = ctx.env;
  const waitRounds = options.once
    ? 1
    : Math.max(1, Math.ceil(timing.receiptWaitMs / timing.receiptCheckIntervalMs));
  for (let i = 0; i < waitRounds; i++) {
    if (i > 0 || !options.atOnce) await sleep(ctx, timing.receiptCheckIntervalMs);
    const settled = await settledBy(await follow.round(ctx.chainProvider), handlers);
    if (settled !== null) return settled;
  }
  if (options.once) return { end: "gave_up" };
  const own = ctx.env.createProvider(ctx.env.settings.rpcUrl);
  try {
    for (let i = 0; i < timing.receiptPollCount; i++) {
      await sleep(ctx, timing.receiptPollIntervalMs);
      const settled = await settledBy(await follow.round(own), handlers);
      if (settled !== null) return settled;
    }
    return { end: "gave_up" };
  } finally {
    own.destroy();
  }
}

export type Confirmed = "deep" | "lost" | "unsure" | "stopped";

/**
 * After the credit: follows the receipt until it is `confirmationBlocks` deep, handing the same
 * transaction over again if it went away. "lost" when it is proven gone for good; "unsure"
 * when the bound passed first (a chain that stopped); "stopped" when the app's provider went
 * away. Never fails.
 */
export async function confirm(
  ctx: ControllerContext,
  follow: Follow,
  handlers: RoundHandlers,
): Promise<Confirmed> {
  const { timing } = ctx.env;
  const provider = ctx.chainProvider;
  const rounds = Math.max(1, Math.ceil(timing.receiptWaitMs / timing.confirmCheckIntervalMs));
  let lastHead = "";
  for (let i = 0; i < rounds; i++) {
    await sleep(ctx, timing.confirmCheckIntervalMs);
    if (provider.destroyed) return "stopped";
    try {
      await follow.depth(provider);
    } catch {
      continue;
    }
    // The same head as at the last look: nothing can have changed that matters.
    if (follow.mined() !== null && follow.headHash() === lastHead) continue;
    lastHead = follow.headHash();
    const settled = await settledBy(await follow.round(provider), handlers);
    if (settled?.end === "not_paid") return "lost";
    if (settled?.end !== "mined") continue;
    if (follow.depthSeen() >= timing.confirmationBlocks) return "deep";
  }
  return "unsure";
}
