// The signed claim transactions, kept beside `pendingClaim` under a key of their own, by hash.
// A transaction is stored before it is first handed to the node, so that a send whose answer
// is lost (or an app that stops before it) is followed by the same transaction again, never a
// second one for the same grant.

import { isRecord } from "../../json";
import { loadChainLibrary } from "../chainLibrary";
import type { ControllerContext } from "../context";

const KEY = "pendingClaimTransactions";
/** One per stored claim is all that is needed; the rest are left over from other accounts' claims. */
const KEPT = 8;

async function readAll(ctx: ControllerContext): Promise<Record<string, string>> {
  const stored = (await ctx.storage.get(KEY))[KEY];
  const all: Record<string, string> = {};
  if (!isRecord(stored)) return all;
  for (const [hash, raw] of Object.entries(stored)) if (typeof raw === "string") all[hash] = raw;
  return all;
}

/** Stores `raw` under its own hash, which it returns. A failure of the store reaches the caller. */
export async function storeSignedClaim(ctx: ControllerContext, raw: string): Promise<string> {
  const hash = (await loadChainLibrary()).hashOfSigned(raw);
  if (hash === null) throw new Error("A signed transaction has no hash");
  const { [hash]: _same, ...others } = await readAll(ctx);
  const kept = Object.entries(others).slice(-(KEPT - 1));
  await ctx.storage.set({ [KEY]: { ...Object.fromEntries(kept), [hash]: raw } });
  return hash;
}

/** The stored transaction of `hash`, or null (none stored, or one that is not that hash's). */
export async function signedClaimOf(ctx: ControllerContext, hash: string): Promise<string | null> {
  const raw = (await readAll(ctx))[hash.toLowerCase()];
  if (raw === undefined) return null;
  const { hashOfSigned } = await loadChainLibrary();
  try {
    return hashOfSigned(raw) === hash.toLowerCase() ? raw : null;
  } catch {
    return null;
  }
}

/** Never fails: an entry left behind is only pruned later. */
export async function forgetSignedClaim(ctx: ControllerContext, hash: string): Promise<void> {
  try {
    const { [hash.toLowerCase()]: _gone, ...rest } = await readAll(ctx);
    await ctx.storage.set({ [KEY]: rest });
  } catch (error) {
    ctx.env.log.warn("clearPendingClaim failed:", error);
  }
}
