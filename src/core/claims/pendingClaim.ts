// The stored `pendingClaim` record: the grant being executed, with its transaction hash once
// the node has accepted the transaction. It lets the next run finish or drop the claim.
//
// The record's text stays exactly the grant plus `txHash`; the account it belongs to is kept
// beside it, under `pendingClaimOwner`, with the record's `claimId`, so that a tag left by a
// write the app did not finish never names the wrong record. When an account needs the slot
// while it holds another account's record, that record is set aside under `pendingClaimsAside`
// and comes back when its own account asks again: no account sends or completes another's claim.

import { isRecord, type JsonRecord } from "../../json";
import type { ControllerContext } from "../node/context";

const SLOT = "pendingClaim";
const OWNER = "pendingClaimOwner";
const ASIDE = "pendingClaimsAside";

const accountKey = (address: string) => address.toLowerCase();

interface Stored {
  slot: JsonRecord | null;
  /** The slot's account, lower case; null when unknown (a record from before tagging). */
  owner: string | null;
  aside: JsonRecord;
}

/** The record in the slot, whoever's it is. */
export async function readPendingClaim(ctx: ControllerContext): Promise<JsonRecord | null> {
  const stored = (await ctx.storage.get(SLOT))[SLOT];
  return isRecord(stored) ? stored : null;
}

async function readStored(ctx: ControllerContext): Promise<Stored> {
  const slot = await readPendingClaim(ctx);
  const tag = (await ctx.storage.get(OWNER))[OWNER];
  const aside = (await ctx.storage.get(ASIDE))[ASIDE];
  const owner =
    slot !== null &&
    isRecord(tag) &&
    typeof tag.address === "string" &&
    JSON.stringify(tag.claimId ?? null) === JSON.stringify(slot.claimId ?? null)
      ? accountKey(tag.address)
      : null;
  return { slot, owner, aside: isRecord(aside) ? aside : {} };
}

/** Puts `record` into the slot for `account`: the tag first, so a record never sits under another's tag. */
async function fill(ctx: ControllerContext, record: JsonRecord, account: string): Promise<void> {
  await ctx.storage.set({ [OWNER]: { address: accountKey(account), claimId: record.claimId ?? null } });
  await ctx.storage.set({ [SLOT]: record });
}

/**
 * The record that the current account may act on: its own (brought back into the slot from
 * aside when need be) or one whose account is unknown; null when there is none or the slot
 * holds another account's record. A failure of the store reaches the caller.
 */
export async function takePendingClaim(ctx: ControllerContext): Promise<JsonRecord | null> {
  const key = accountKey(ctx.state.address);
  if (key === "") return null;
  const { slot, owner, aside } = await readStored(ctx);
  if (slot !== null && (owner === null || owner === key)) return slot;
  const mine = aside[key];
  if (!isRecord(mine)) return null;
  const { [key]: _taken, ...rest } = aside;
  const other = slot !== null && owner !== null ? { [owner]: slot } : {};
  // The other account's record goes aside before the slot is reused: a write cut short leaves
  // a copy, never a loss.
  await ctx.storage.set({ [ASIDE]: { ...aside, ...other } });
  await fill(ctx, mine, key);
  await ctx.storage.set({ [ASIDE]: { ...rest, ...other } });
  return mine;
}

/** Stores the grant being executed by `account`, with its hash or null. A store failure reaches the caller. */
export async function savePendingClaim(
  ctx: ControllerContext,
  grant: JsonRecord,
  txHash: string | null,
  account: string,
): Promise<void> {
  const { slot, owner, aside } = await readStored(ctx);
  if (slot !== null && owner !== null && owner !== accountKey(account)) {
    await ctx.storage.set({ [ASIDE]: { ...aside, [owner]: slot } });
  }
  // A stored record being executed again keeps its txHash member in place.
  await fill(ctx, { ...grant, txHash }, account);
}

/** Never fails: a record that stays behind is finished or dropped by a later resume. */
export async function clearPendingClaim(ctx: ControllerContext): Promise<void> {
  try {
    await ctx.storage.remove([SLOT, OWNER]);
  } catch (error) {
    ctx.env.log.warn("clearPendingClaim failed:", error);
  }
}
