// The signed claim transactions, kept beside `pendingClaim` under a key of their own, by hash.
// A transaction is stored before it is first handed to the node, so that a send whose answer
// is lost (or an app that stops before it) is followed by the same transaction again, never a
// second one for the same grant.

import { isRecord } from "../../json";
import { loadChainLibrary } from "../chain/chainLibrary";
import type { ControllerContext } from "../node/context";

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

/**
 * Every stored transaction of the nonce that `hash`'s transaction uses (the first and its fee
 * replacements), oldest first; empty when `hash`'s own is not stored.
 */
export async function signedFamilyOf(
  ctx: ControllerContext,
  hash: string,
): Promise<{ hash: string; raw: string }[]> {
  const own = await signedClaimOf(ctx, hash);
  if (own === null) return [];
  const { fieldsOfSigned } = await loadChainLibrary();
  const key = (raw: string) => {
    const fields = fieldsOfSigned(raw);
    return `${fields.from.toLowerCase()}/${fields.nonce}/${fields.chainId}`;
  };
  const wanted = key(own);
  const family: { hash: string; raw: string }[] = [];
  for (const [stored, raw] of Object.entries(await readAll(ctx))) {
    try {
      if (key(raw) === wanted && fieldsOfSigned(raw).hash.toLowerCase() === stored)
        family.push({ hash: stored, raw });
    } catch {
      // Not a transaction: left for pruning.
    }
  }
  return family;
}

/** Never fails: an entry left behind is only pruned later. */
export async function forgetSignedClaims(ctx: ControllerContext, hashes: readonly string[]): Promise<void> {
  try {
    const gone = new Set(hashes.map((hash) => hash.toLowerCase()));
    const rest = Object.fromEntries(Object.entries(await readAll(ctx)).filter(([hash]) => !gone.has(hash)));
    await ctx.storage.set({ [KEY]: rest });
  } catch (error) {
    ctx.env.log.warn("clearPendingClaim failed:", error);
  }
}

/**
 * Credited claims whose receipt is not deep yet, by the newest hash of their nonce, kept under a
 * key of their own so that a later run goes on following them (and sends one again whose block
 * went away). The entry goes once the receipt is deep.
 */
const CONFIRMING = "pendingClaimsConfirming";

export async function confirmingClaims(ctx: ControllerContext): Promise<string[]> {
  const stored = (await ctx.storage.get(CONFIRMING))[CONFIRMING];
  return Array.isArray(stored) ? stored.filter((hash): hash is string => typeof hash === "string") : [];
}

/** Never fails: without the entry only a later run's follow-up is lost. */
export async function setConfirming(ctx: ControllerContext, hash: string, on: boolean): Promise<void> {
  try {
    const others = (await confirmingClaims(ctx)).filter((kept) => kept !== hash.toLowerCase());
    await ctx.storage.set({ [CONFIRMING]: on ? [...others, hash.toLowerCase()].slice(-KEPT) : others });
  } catch (error) {
    ctx.env.log.warn("clearPendingClaim failed:", error);
  }
}
