/*
 * Checks that the latest claim end alone decides the note, and gives words only for a failure no
 * older than the tap.
 */
import { describe, expect, test } from "vitest";
import type { ClaimEnd } from "../core/claims/claimOutcomes";
import { claimNoteText } from "./claimNote";
import { claimFailureWords } from "./failureWords";

const failed = (at: number): ClaimEnd => ({ at, paid: false, failure: "server_unreachable" });

describe("claimNoteText", () => {
  // In the last row the failure at 150 follows the tap at 100, but the payment at 160 is the
  // latest end.
  test.each<[string, ClaimEnd[], number, string]>([
    ["no claim yet", [], 0, ""],
    ["a failure after the tap", [failed(200)], 100, claimFailureWords("server_unreachable")],
    ["a failure before the tap", [failed(50)], 100, ""],
    ["a payment after the failure", [failed(150), { at: 160, paid: true, amountWei: "1" }], 100, ""],
  ])("%s", (_name, ends, since, text) => {
    expect(claimNoteText(ends, since)).toBe(text);
  });
});
