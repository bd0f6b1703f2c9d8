// Following one signed claim transaction until it settles: its receipt asked for by hash,
// first every second or so on the chain provider (the wait), then every 4 s on a provider of
// its own (the poll). While no receipt comes, the same signed transaction is handed to the
// node again now and then, so that one the node lost or dropped still gets mined; no other
// transaction is ever sent for the grant from here.

import type { JsonRpcProvider, TransactionReceipt } from "ethers";
import type { ControllerContext } from "../context";
import type { ClaimError } from "./claimError";
import { type Broadcast, broadcast, receiptOf, type SignedClaim } from "./transaction";

export type Settled =
  | { end: "receipt"; receipt: TransactionReceipt }
  /** The node refused the transaction for good: it can never be mined. */
  | { end: "refused"; error: ClaimError }
  /** Neither a receipt nor a refusal before the poll gave up. */
  | { end: "gave_up" };

export interface SettleOptions {
  /** The transaction to hand to the node again, when it is known; only its hash otherwise. */
  signed: SignedClaim | null;
  hash: string;
  /** What the first hand-over said, when there was one. */
  first: Broadcast | null;
  /** One query and no more: a transaction that only its hash is known of, asked after once. */
  once?: boolean;
  /** Each query failure, for the caller's log. */
  onQueryFailure?(error: ClaimError): void;
}

function sleep(ctx: ControllerContext, ms: number): Promise<void> {
  return new Promise((resolve) => ctx.env.clock.setTimeout(resolve, ms));
}

interface Watch {
  provider: JsonRpcProvider;
  /** Number of receipt queries, and the sleep before each. */
  checks: number;
  intervalMs: number;
  /** The first query goes out at once. */
  atOnce: boolean;
}

/** The state of the hand-overs across both phases. */
interface Resend {
  /** The last hand-over may not have reached the node. */
  due: boolean;
  lastAt: number;
}

async function resendIfDue(
  ctx: ControllerContext,
  provider: JsonRpcProvider,
  signed: SignedClaim,
  resend: Resend,
): Promise<Broadcast | null> {
  const now = ctx.env.clock.now();
  if (!resend.due && now - resend.lastAt < ctx.env.timing.rebroadcastIntervalMs) return null;
  resend.lastAt = now;
  const result = await broadcast(ctx, provider, signed);
  resend.due = result.outcome === "unknown";
  return result;
}

async function watch(
  ctx: ControllerContext,
  options: SettleOptions,
  phase: Watch,
  resend: Resend,
): Promise<Settled | null> {
  for (let i = 0; i < phase.checks; i++) {
    if (i > 0 || !phase.atOnce) await sleep(ctx, phase.intervalMs);
    let receipt: TransactionReceipt | null = null;
    try {
      receipt = await receiptOf(ctx, phase.provider, options.hash);
    } catch (error) {
      options.onQueryFailure?.(error as ClaimError);
      resend.due = true;
      continue;
    }
    if (receipt !== null) return { end: "receipt", receipt };
    if (options.signed === null) continue;
    const result = await resendIfDue(ctx, phase.provider, options.signed, resend);
    if (result?.outcome === "refused") return { end: "refused", error: result.error };
    if (result?.outcome === "nonce_used") {
      // Its nonce is taken: by this very transaction, mined since the last query, or by another.
      try {
        const mined = await receiptOf(ctx, phase.provider, options.hash);
        if (mined !== null) return { end: "receipt", receipt: mined };
        return { end: "refused", error: result.error };
      } catch (error) {
        options.onQueryFailure?.(error as ClaimError);
      }
    }
  }
  return null;
}

/** Follows the transaction until a receipt, a refusal, or the end of the poll. Never fails. */
export async function settle(ctx: ControllerContext, options: SettleOptions): Promise<Settled> {
  const { timing } = ctx.env;
  if (options.first?.outcome === "refused") return { end: "refused", error: options.first.error };
  const resend: Resend = { due: options.first === null || options.first.outcome !== "accepted", lastAt: 0 };
  if (options.first !== null) resend.lastAt = ctx.env.clock.now();
  const waitChecks = options.once
    ? 1
    : Math.max(1, Math.ceil(timing.receiptWaitMs / timing.receiptCheckIntervalMs));
  const waited = await watch(
    ctx,
    options,
    {
      provider: ctx.chainProvider,
      checks: waitChecks,
      intervalMs: timing.receiptCheckIntervalMs,
      // A transaction found stored is asked after at once; one just sent needs a block first.
      atOnce: options.first === null,
    },
    resend,
  );
  if (waited !== null) return waited;
  if (options.once) return { end: "gave_up" };
  const own = ctx.env.createProvider(ctx.env.settings.rpcUrl);
  try {
    const polled = await watch(
      ctx,
      options,
      {
        provider: own,
        checks: timing.receiptPollCount,
        intervalMs: timing.receiptPollIntervalMs,
        atOnce: false,
      },
      resend,
    );
    return polled ?? { end: "gave_up" };
  } finally {
    own.destroy();
  }
}
