// The stored `pendingClaim` record: the grant being executed, with its transaction hash once
// the node has accepted the transaction. It lets the next run finish or drop the claim.

import { isRecord, type JsonRecord } from "../../json";
import type { ControllerContext } from "../context";

export async function readPendingClaim(ctx: ControllerContext): Promise<JsonRecord | null> {
  const stored = (await ctx.storage.get("pendingClaim")).pendingClaim;
  return isRecord(stored) ? stored : null;
}

export async function savePendingClaim(
  ctx: ControllerContext,
  grant: JsonRecord,
  txHash: string | null,
): Promise<void> {
  // A stored record being executed again keeps its txHash member in place.
  await ctx.storage.set({ pendingClaim: { ...grant, txHash } });
}

/** Never fails: a record that stays behind is finished or dropped by a later resume. */
export async function clearPendingClaim(ctx: ControllerContext): Promise<void> {
  try {
    await ctx.storage.remove("pendingClaim");
  } catch (error) {
    ctx.env.log.warn("clearPendingClaim failed:", error);
  }
}
