// The kept record of paid claims, on the stores the app runs on: the session's memory store and
// the secure store over its native plugin's text entries.

import { describe, expect, test } from "vitest";
import { recordingLog } from "../../../testkit/bindings";
import type { AppSecureStoragePlugin } from "../../platform/appSecureStorage/definitions";
import { createMemoryStore } from "../../platform/memoryStore";
import { createSecureStore } from "../../platform/secureStore";
import type { KeyValueStore } from "../../platform/types";
import {
  CLAIM_ACCOUNTS_KEPT,
  CLAIM_RECORD_KEY,
  CLAIMS_KEPT,
  createClaimRecord,
  type PaidClaim,
} from "./claimRecord";

const ALICE = "0x70997970C51812dc3A010C7d01b50e0d17dc79C8";
const BOB = "0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC";

/**
 * Pads with zeros to the 64 digits the record demands of a hash: hashOf(99) is 0x, 62 zeros, then
 * 63.
 */
const hashOf = (n: number) => `0x${n.toString(16).padStart(64, "0")}`;
/**
 * Sample claims differ in id, hash, amount and time by their number; `overrides` comes last, so a
 * test can break or repeat one field and keep the rest valid.
 */
const claim = (n: number, overrides: Partial<PaidClaim> = {}): PaidClaim => ({
  id: `0x${n.toString(16).padStart(64, "a")}`,
  hash: hashOf(n),
  amountWei: `${n}000000000000000001`,
  at: 1_700_000_000_000 + n,
  ...overrides,
});

/** The secure store over a plugin that keeps text entries as the native one does. */
function secureStore(): { store: KeyValueStore; entries: Map<string, string> } {
  const entries = new Map<string, string>();
  const native: AppSecureStoragePlugin = {
    // A key with no entry reads as null, not as undefined.
    get: async ({ key }) => ({ value: entries.get(key) ?? null }),
    set: async ({ key, value }) => void entries.set(key, value),
    remove: async ({ key }) => void entries.delete(key),
  };
  return { store: createSecureStore(native), entries };
}

/**
 * Factories rather than stores, so that each test starts on an empty one and no claims leak from
 * one test to the next.
 */
const stores: [string, () => KeyValueStore][] = [
  ["the memory store", createMemoryStore],
  ["the secure store", () => secureStore().store],
];

describe.each(stores)("the claim record on %s", (_name, makeStore) => {
  test("a claim written again, by id or by hash, stays one entry; others go newest first", async () => {
    const record = createClaimRecord(makeStore(), recordingLog());
    await record.paid(ALICE, claim(1));
    await record.paid(ALICE, claim(1));
    // Both the account's letter case and the time differ here, yet the id matches: the write is
    // dropped whole, so the list below still shows the first entry's time, not 5.
    await record.paid(ALICE.toLowerCase(), claim(1, { at: 5 }));
    // Same hash under a new id, then the same id under a new hash: either match alone is enough to
    // drop the write.
    await record.paid(ALICE, claim(1, { id: "another id" }));
    await record.paid(ALICE, claim(2, { id: claim(1).id }));
    await record.paid(ALICE, claim(3));
    expect(await record.list(ALICE)).toEqual([claim(3), claim(1)]);
    expect(await record.list(BOB)).toEqual([]);
  });

  test("writes made at once all land", async () => {
    const record = createClaimRecord(makeStore(), recordingLog());
    // Each write reads the whole record, changes it and sets it back under one key, even for
    // different accounts. Unqueued, all three could read the empty record and the last set would
    // erase the others. The queue runs them in call order, hence claim 3 ahead of claim 1.
    await Promise.all([
      record.paid(ALICE, claim(1)),
      record.paid(BOB, claim(2)),
      record.paid(ALICE, claim(3)),
    ]);
    expect(await record.list(ALICE)).toEqual([claim(3), claim(1)]);
    expect(await record.list(BOB)).toEqual([claim(2)]);
  });

  test("a replacement mined after a reorganisation takes the credited entry's place", async () => {
    const record = createClaimRecord(makeStore(), recordingLog());
    await record.paid(ALICE, claim(1));
    await record.paid(ALICE, claim(2));
    const replacement = hashOf(99);
    // Its family: the credited transaction and the replacement; nothing else is touched.
    await record.hashMined(ALICE, [hashOf(1), replacement], replacement);
    // The repeat finds the mined hash already held and writes nothing.
    await record.hashMined(ALICE, [hashOf(1), replacement], replacement);
    // A family the record does not hold, and another account's, change nothing.
    await record.hashMined(ALICE, [hashOf(7)], hashOf(8));
    // The hash of claim 2 is held, but under ALICE; the search covers only the account named, so
    // BOB gains no entry either.
    await record.hashMined(BOB, [hashOf(2)], hashOf(9));
    // Only the hash changes: the entry keeps its place, id, amount and time.
    expect(await record.list(ALICE)).toEqual([claim(2), { ...claim(1), hash: replacement }]);
  });

  test(`keeps the newest ${CLAIMS_KEPT} claims of an account and the ${CLAIM_ACCOUNTS_KEPT} accounts written last`, async () => {
    const store = makeStore();
    const record = createClaimRecord(store, recordingLog());
    // 60 writes, each put in front and cut to 50, leave claims 60 down to 11.
    for (let n = 1; n <= CLAIMS_KEPT + 10; n++) await record.paid(ALICE, claim(n));
    const kept = await record.list(ALICE);
    expect(kept).toHaveLength(CLAIMS_KEPT);
    expect(kept[0]).toEqual(claim(CLAIMS_KEPT + 10));
    expect(kept.at(-1)).toEqual(claim(11));
    // Addresses 0x111…1 to 0x888…8, as many as the record holds, so writing them all must push
    // ALICE out.
    const accounts = Array.from(
      { length: CLAIM_ACCOUNTS_KEPT },
      (_, i) =>
        `0x${String(i + 1)
          .repeat(40)
          .slice(0, 40)}`,
    );
    for (const [i, account] of accounts.entries()) await record.paid(account, claim(100 + i));
    expect(await record.list(ALICE)).toEqual([]);
    // Written first of the eight, this account is now last in line but still within the limit.
    expect(await record.list(accounts[0] ?? "")).toEqual([claim(100)]);
    // A write brings an account to the front: the one written longest ago gives way next.
    await record.paid(accounts[0] ?? "", claim(200));
    // After the write above the order is accounts 0, 7, 6 down to 1; BOB in front makes nine, and
    // account 1 falls off the end.
    await record.paid(BOB, claim(201));
    expect(await record.list(accounts[1] ?? "")).toEqual([]);
    expect(await record.list(accounts[0] ?? "")).toEqual([claim(200), claim(100)]);
  });

  // The second record shares nothing with the first but the store, so the claim must have been
  // written there, and the duplicate check must work from what was read back.
  test("survives a restart: a record made anew on the same store lists the same claims", async () => {
    const store = makeStore();
    await createClaimRecord(store, recordingLog()).paid(ALICE, claim(1));
    const again = createClaimRecord(store, recordingLog());
    expect(await again.list(ALICE)).toEqual([claim(1)]);
    await again.paid(ALICE, claim(1));
    expect(await again.list(ALICE)).toEqual([claim(1)]);
  });
});

describe("what the claim record does not take", () => {
  test("a failing store is logged, never thrown, and the next write still goes through", async () => {
    const inner = createMemoryStore();
    let failing = true;
    const store: KeyValueStore = {
      // The flag is looked at on each call, so the same store can recover later in the test. An
      // update reads before it sets, so while failing it already stops at this rejection.
      get: (keys) => (failing ? Promise.reject(new Error("store unavailable")) : inner.get(keys)),
      set: (entries) => (failing ? Promise.reject(new Error("disk full")) : inner.set(entries)),
      remove: (keys) => inner.remove(keys),
    };
    const log = recordingLog();
    const record = createClaimRecord(store, log);
    await expect(record.paid(ALICE, claim(1))).resolves.toBeUndefined();
    // The mined hash has to be well formed here: a malformed one returns before the store is
    // touched and would log nothing.
    await expect(record.hashMined(ALICE, [hashOf(1)], hashOf(2))).resolves.toBeUndefined();
    await expect(record.list(ALICE)).resolves.toEqual([]);
    // One line per call, in call order; the failed read in `list` is caught apart from the writes,
    // with its own wording.
    expect(log.lines.map((line) => line.items[0])).toEqual([
      "Claim record not written:",
      "Claim record not written:",
      "Claim record not read:",
    ]);
    failing = false;
    // The failed write of claim 1 is not retried, so only claim 3 is listed.
    await record.paid(ALICE, claim(3));
    expect(await record.list(ALICE)).toEqual([claim(3)]);
  });

  // Each row fails a different check: the outer list, the shape of an account entry, then the hash
  // and amount of a single claim. Amounts may have up to 78 digits, the length of the largest
  // 256-bit number, so 79 is the first length refused.
  test.each<[string, unknown]>([
    ["not a list", { address: ALICE }],
    ["entries of no shape", [null, 3, { address: ALICE, claims: "x" }]],
    ["a claim with a short hash", [{ address: ALICE, claims: [{ ...claim(1), hash: "0x12" }] }]],
    ["a claim with a fractional amount", [{ address: ALICE, claims: [{ ...claim(1), amountWei: "1.5" }] }]],
    ["an amount of 79 digits", [{ address: ALICE, claims: [{ ...claim(1), amountWei: "9".repeat(79) }] }]],
  ])(
    "a stored value that is %s lists nothing and is written over by the next claim",
    async (_name, value) => {
      const store = createMemoryStore();
      await store.set({ [CLAIM_RECORD_KEY]: value as never });
      const record = createClaimRecord(store, recordingLog());
      expect(await record.list(ALICE)).toEqual([]);
      // The update starts from the parsed record, where the malformed part is already gone, so the
      // new claim is all that is stored.
      await record.paid(ALICE, claim(2));
      expect(await record.list(ALICE)).toEqual([claim(2)]);
    },
  );

  test("a claim without a well-formed hash is not written", async () => {
    const log = recordingLog();
    const record = createClaimRecord(createMemoryStore(), log);
    await record.paid(ALICE, claim(1, { hash: "0xnothex" }));
    expect(await record.list(ALICE)).toEqual([]);
    // The claim is refused before it joins the write queue, with a single warning; listing the
    // empty store adds none.
    expect(log.lines).toHaveLength(1);
  });
});
