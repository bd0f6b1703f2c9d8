// The stored claim in flight and the account it belongs to. The record under `pendingClaim`
// stays exactly the grant plus `txHash`; its account is kept beside it, under
// `pendingClaimOwner`, with the record's `claimId` so that a tag left by a write the app did
// not finish never names the wrong record. A record of another account is set aside, under
// `pendingClaimsAside`, when this account needs the slot, and is brought back when its own
// account asks again: no account ever sends or completes another's claim.

import { isRecord, type JsonRecord } from "../json";
import type { KeyValueStore } from "../platform/types";

export interface PendingClaimStore {
  /** Stores the grant being executed by `account`, with its hash or null. A store failure reaches the caller. */
  save(grant: JsonRecord, txHash: string | null, account: string): Promise<void>;
  /** Removes the record in the slot and its tag; never fails. */
  clear(): Promise<void>;
  /**
   * The record that `account` may act on: its own (brought back into the slot from aside when
   * need be) or one whose account is unknown (written before records were tagged); null when
   * there is none or the slot holds another account's record.
   */
  take(account: string): Promise<JsonRecord | null>;
}

const SLOT = "pendingClaim";
const OWNER = "pendingClaimOwner";
const ASIDE = "pendingClaimsAside";

const accountKey = (address: string) => address.toLowerCase();

export function createPendingClaimStore(
  storage: KeyValueStore,
  onClearFailed: (error: unknown) => void,
): PendingClaimStore {
  async function read(): Promise<{ slot: JsonRecord | null; owner: string | null; aside: JsonRecord }> {
    const stored = await storage.get(SLOT);
    const slot = isRecord(stored[SLOT]) ? stored[SLOT] : null;
    const tags = await storage.get([OWNER, ASIDE]);
    const tag = tags[OWNER];
    const owner =
      slot !== null &&
      isRecord(tag) &&
      typeof tag.address === "string" &&
      JSON.stringify(tag.claimId ?? null) === JSON.stringify(slot.claimId ?? null)
        ? accountKey(tag.address)
        : null;
    return { slot, owner, aside: isRecord(tags[ASIDE]) ? tags[ASIDE] : {} };
  }

  /** Puts `record` into the slot for `account`: the tag first, so the record is never left under another's. */
  async function fill(record: JsonRecord, account: string): Promise<void> {
    await storage.set({ [OWNER]: { address: accountKey(account), claimId: record.claimId ?? null } });
    await storage.set({ [SLOT]: record });
  }

  return {
    async save(grant, txHash, account) {
      const { slot, owner, aside } = await read();
      if (slot !== null && owner !== null && owner !== accountKey(account)) {
        await storage.set({ [ASIDE]: { ...aside, [owner]: slot } });
      }
      // A stored record being executed again keeps its txHash member in place.
      await fill({ ...grant, txHash }, account);
    },
    async clear() {
      try {
        await storage.remove([SLOT, OWNER]);
      } catch (error) {
        onClearFailed(error);
      }
    },
    async take(account) {
      const key = accountKey(account);
      const { slot, owner, aside } = await read();
      const mine = aside[key];
      if (slot !== null && (owner === null || owner === key)) return slot;
      if (!isRecord(mine)) return null;
      const { [key]: _taken, ...rest } = aside;
      // Set aside the other account's record before its slot is reused; a write cut short
      // then leaves a copy, never a loss.
      await storage.set({ [ASIDE]: slot !== null && owner !== null ? { ...aside, [owner]: slot } : aside });
      await fill(mine, account);
      await storage.set({ [ASIDE]: slot !== null && owner !== null ? { ...rest, [owner]: slot } : rest });
      return mine;
    },
  };
}
