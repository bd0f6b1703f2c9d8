// The record of paid claims, per account, kept in the persistent store so that a restart still
// lists them: amount, time and the full transaction hash. Written only by the claim flow, at the
// credit; a claim is one entry however often it is written, found by its claim id or its hash.
// Bounded: a hostile server can make many claims end, and a phone sees few accounts.

import { isRecord, type JsonRecord, type JsonValue } from "../../json";
import type { KeyValueStore } from "../../platform/types";
import type { ControllerEnv } from "../env";

export const CLAIM_RECORD_KEY = "claimRecord";
/** Entries kept per account, newest first. */
export const CLAIMS_KEPT = 50;
/** Accounts kept; the one written longest ago gives way. */
export const CLAIM_ACCOUNTS_KEPT = 8;

export interface PaidClaim {
  /** The claim's id as the claim flow keys it. */
  id: string;
  /** 0x and 64 hex digits. */
  hash: string;
  /** Whole wei, decimal digits; null when the stored grant's amount could not be read. */
  amountWei: string | null;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface ClaimRecord {
  /** Adds `claim` for `account`, or nothing when it is there already. Never fails. */
  paid(account: string, claim: PaidClaim): Promise<void>;
  /**
   * The transaction of `account` that was mined is `minedHash`, one of `hashes` (a replacement
   * of the credited one after a reorganisation): the entry holding another of them takes it. Never fails.
   */
  hashMined(account: string, hashes: readonly string[], minedHash: string): Promise<void>;
  /** Newest first; empty when nothing is kept or the store cannot be read. */
  list(account: string): Promise<PaidClaim[]>;
}

type Accounts = [string, PaidClaim[]][];

const HASH = /^0x[0-9a-fA-F]{64}$/;

function validClaim(value: unknown): value is PaidClaim {
  if (!isRecord(value as JsonValue)) return false;
  const { id, hash, amountWei, at } = value as JsonRecord;
  return (
    typeof id === "string" &&
    id.length <= 200 &&
    typeof hash === "string" &&
    HASH.test(hash) &&
    (amountWei === null || (typeof amountWei === "string" && /^[0-9]{1,78}$/.test(amountWei))) &&
    typeof at === "number" &&
    Number.isFinite(at)
  );
}

/** What is kept, newest account first; anything malformed is left out. */
function parse(stored: unknown): Accounts {
  if (!Array.isArray(stored)) return [];
  const accounts: Accounts = [];
  for (const item of stored) {
    if (!isRecord(item as JsonValue) || typeof item.address !== "string" || !Array.isArray(item.claims))
      continue;
    accounts.push([item.address.toLowerCase(), item.claims.filter(validClaim).slice(0, CLAIMS_KEPT)]);
  }
  return accounts.slice(0, CLAIM_ACCOUNTS_KEPT);
}

const sameHash = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export function createClaimRecord(storage: KeyValueStore, log: ControllerEnv["log"]): ClaimRecord {
  // Writes are read-modify-write of one key: one at a time, so two claims never lose each other.
  let queue: Promise<void> = Promise.resolve();

  async function read(): Promise<Accounts> {
    return parse((await storage.get(CLAIM_RECORD_KEY))[CLAIM_RECORD_KEY]);
  }

  function update(account: string, change: (claims: PaidClaim[]) => PaidClaim[] | null): Promise<void> {
    const key = account.toLowerCase();
    const run = queue.then(async () => {
      const accounts = await read();
      const mine = accounts.find(([address]) => address === key)?.[1] ?? [];
      const changed = change(mine);
      if (changed === null) return;
      const others = accounts.filter(([address]) => address !== key);
      const mineKept: [string, PaidClaim[]] = [key, changed.slice(0, CLAIMS_KEPT)];
      const kept: Accounts = [mineKept, ...others].slice(0, CLAIM_ACCOUNTS_KEPT);
      const value: JsonRecord[] = kept.map(([address, claims]) => ({
        address,
        claims: claims.map((claim) => ({ ...claim })),
      }));
      await storage.set({ [CLAIM_RECORD_KEY]: value });
    });
    // A record that cannot be written leaves the claim paid: only the list misses it.
    queue = run.catch((error: unknown) => {
      log.warn("Claim record not written:", error);
    });
    return queue;
  }

  return {
    paid(account, claim) {
      if (!validClaim(claim)) {
        log.warn("Claim record not written:", new Error("not a paid claim"));
        return Promise.resolve();
      }
      return update(account, (claims) =>
        claims.some((kept) => kept.id === claim.id || sameHash(kept.hash, claim.hash))
          ? null
          : [{ ...claim }, ...claims],
      );
    },
    hashMined(account, hashes, minedHash) {
      if (!HASH.test(minedHash)) return Promise.resolve();
      return update(account, (claims) => {
        if (claims.some((kept) => sameHash(kept.hash, minedHash))) return null;
        const index = claims.findIndex((kept) => hashes.some((hash) => sameHash(hash, kept.hash)));
        if (index < 0) return null;
        return claims.map((kept, i) => (i === index ? { ...kept, hash: minedHash } : kept));
      });
    },
    async list(account) {
      const key = account.toLowerCase();
      if (key === "") return [];
      try {
        await queue;
        return (await read()).find(([address]) => address === key)?.[1] ?? [];
      } catch (error) {
        log.warn("Claim record not read:", error);
        return [];
      }
    },
  };
}
