/*
 * Runs save, take and clear for two accounts over one shared storage, switching the current
 * account between calls so that each step meets what the previous account left behind. Results are
 * compared both as returned records and as the raw text in the slot, since the text also shows a
 * change in member order. The last cases store records directly, without a matching tag, to show
 * what happens when the owner cannot be told.
 */
import { describe, expect, test } from "vitest";
import { recordingLog, testBindings } from "../../../testkit/bindings";
import type { JsonRecord } from "../../json";
import { accountFromKey } from "../chain/account";
import * as transitions from "../node/transitions";
import { createContext, resolveEnv } from "../wiring";
import { clearPendingClaim, savePendingClaim, takePendingClaim } from "./pendingClaim";

const accountA = accountFromKey(`0x${"a1".repeat(32)}`);
const accountB = accountFromKey(`0x${"b2".repeat(32)}`);
const A = accountA.address;
const B = accountB.address;
/**
 * `id` is one hex digit: repeated 64 times it makes a 32-byte claimId, so "a" and "b" give two
 * distinct claims.
 */
const grant = (id: string): JsonRecord => ({
  type: "reward",
  amount: "1000",
  score: "1",
  claimId: `0x${id.repeat(64)}`,
  deadline: "9999999999",
  sig: "0x00",
});

function setup() {
  const bindings = testBindings();
  const ctx = createContext(bindings, resolveEnv({ log: recordingLog() }));
  // Changes the account on the one context and returns that same context, so each call has to be
  // awaited before `as` is used again.
  const as = (address: string) => {
    transitions.accountHeld(ctx, address.toLowerCase() === A.toLowerCase() ? accountA : accountB);
    return ctx;
  };
  return { storage: bindings.storage, as };
}

describe("the stored claim and its account", () => {
  test("another account neither sees nor loses a record, and its own account gets it back as stored", async () => {
    const { storage, as } = setup();
    await savePendingClaim(as(A), grant("a"), `0x${"aa".repeat(32)}`, A);
    const storedText = JSON.stringify((await storage.get("pendingClaim")).pendingClaim);
    expect(storedText).toBe(JSON.stringify({ ...grant("a"), txHash: `0x${"aa".repeat(32)}` }));

    expect(await takePendingClaim(as(B))).toBeNull();
    await savePendingClaim(as(B), grant("b"), null, B);
    expect(await takePendingClaim(as(B))).toEqual({ ...grant("b"), txHash: null });
    await clearPendingClaim(as(B));
    expect(await takePendingClaim(as(B))).toBeNull();

    // B's clear removed the slot and its tag but not the aside entry, which is where A's record
    // now comes from.
    const back = await takePendingClaim(as(A.toLowerCase()));
    expect(JSON.stringify(back)).toBe(storedText);
    expect(JSON.stringify((await storage.get("pendingClaim")).pendingClaim)).toBe(storedText);
    expect(await takePendingClaim(as(B))).toBeNull();
  });

  test("its own account takes back a record set aside while another's is in the slot", async () => {
    const { as } = setup();
    await savePendingClaim(as(A), grant("a"), null, A);
    await savePendingClaim(as(B), grant("b"), `0x${"bb".repeat(32)}`, B);
    expect(await takePendingClaim(as(A))).toEqual({ ...grant("a"), txHash: null });
    // B's record, still unfinished, went aside in its turn.
    expect(await takePendingClaim(as(B))).toEqual({ ...grant("b"), txHash: `0x${"bb".repeat(32)}` });
  });

  test.each([
    ["written before records were tagged", { pendingClaim: { ...grant("c"), txHash: null } }],
    [
      "whose tag names another claim (a write cut short)",
      {
        pendingClaim: { ...grant("c"), txHash: null },
        pendingClaimOwner: { address: A.toLowerCase(), claimId: grant("d").claimId ?? null },
      },
    ],
  ])("a record %s is any account's, as before", async (_name, stored: JsonRecord) => {
    const { storage, as } = setup();
    await storage.set(stored);
    // Neither case yields an owner: the tag is absent, or its claimId of d's differs from the
    // record's c's. The slot is therefore returned even to B.
    expect(await takePendingClaim(as(B))).toEqual({ ...grant("c"), txHash: null });
  });
});
