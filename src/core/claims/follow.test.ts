/*
 * Checks the fees computed for a replacement transaction over a table of base fees and caps, first
 * by exact result, then, where one is allowed, by the minimum raise of both fees.
 */
import { describe, expect, test } from "vitest";
import { replacementFees } from "./follow";

describe("the fees of a replacement", () => {
  // The raise truncates before adding one: 100 gives 100 + 12 + 1 = 113, and 10 gives 10 + 1 + 1 =
  // 12.
  const old = { maxFeePerGas: 100n, maxPriorityFeePerGas: 10n };
  test.each([
    [
      "a base fee under the old max fee: raised by the share nodes take",
      50n,
      10_000n,
      { maxFeePerGas: 113n, maxPriorityFeePerGas: 12n },
    ],
    [
      "a base fee 5x the old max fee: twice the base fee and the tip",
      500n,
      10_000n,
      { maxFeePerGas: 1_012n, maxPriorityFeePerGas: 12n },
    ],
    [
      "a cap under what the base fee calls for, still above it",
      120n,
      150n,
      { maxFeePerGas: 150n, maxPriorityFeePerGas: 12n },
    ],
    ["a cap under the raise nodes require", 50n, 110n, null],
    ["a cap that does not reach the base fee", 1_000n, 1_000n, null],
  ])("%s", (_name, baseFee, cap, expected) => {
    const fees = replacementFees(old, baseFee, cap);
    expect(fees).toEqual(expected);
    if (fees === null) return;
    // Every node's rule: both fees at least 10 % up.
    expect(fees.maxFeePerGas * 10n).toBeGreaterThanOrEqual(old.maxFeePerGas * 11n);
    // Multiplied across, since bigint division would drop the fraction: 12 * 10 = 120 against 10 *
    // 11 = 110.
    expect(fees.maxPriorityFeePerGas * 10n).toBeGreaterThanOrEqual(old.maxPriorityFeePerGas * 11n);
  });
});
