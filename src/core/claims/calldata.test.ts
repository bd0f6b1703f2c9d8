/*
 * Checks the hand-written claimReward encoder against the ABI coder of ethers, which must give the
 * same string for the same arguments. Malformed claimId and sig values must throw an error naming
 * the field.
 */
import { Interface } from "ethers";
import { describe, expect, test } from "vitest";
import { encodeClaimReward } from "./calldata";

// The chain library's own ABI coder is the reference.
const reference = new Interface([
  "function claimReward(uint256 amount, uint256 score, bytes32 claimId, uint256 deadline, bytes sig)",
]);
const CLAIM_ID = `0x${"ab".repeat(32)}`;
const MAX = (1n << 256n) - 1n;

describe("encodeClaimReward", () => {
  // The sig lengths cover the padding: 65 bytes fill three words, 32 fill exactly one, 1 byte is
  // padded to a word and 0 bytes add none. The upper-case claimId must come out in lower case,
  // with its 0x prefix restored because the pattern accepts no 0X.
  test.each([
    ["a 65-byte signature", 10n ** 18n, 7n, CLAIM_ID, 1_700_000_000n, `0x${"1c".repeat(65)}`],
    ["empty bytes", 0n, 0n, `0x${"00".repeat(32)}`, 0n, "0x"],
    [
      "exactly one word of bytes",
      MAX,
      MAX,
      CLAIM_ID.toUpperCase().replace("0X", "0x"),
      MAX,
      `0x${"ff".repeat(32)}`,
    ],
    ["one byte", 1n, 2n, CLAIM_ID, 3n, "0x01"],
  ])("encodes as the ABI coder does: %s", (_name, amount, score, claimId, deadline, sig) => {
    expect(encodeClaimReward(amount, score, claimId, deadline, sig)).toBe(
      reference.encodeFunctionData("claimReward", [amount, score, claimId, deadline, sig]),
    );
  });

  test.each([
    ["a short claimId", "0x1234", "0x"],
    ["a long claimId", `${CLAIM_ID}00`, "0x"],
    ["a claimId without 0x", "ab".repeat(32), "0x"],
    ["a number as claimId", 5, "0x"],
    ["a sig of odd length", CLAIM_ID, "0x123"],
    ["a sig that is not hex", CLAIM_ID, "0xzz"],
    ["no sig", CLAIM_ID, undefined],
  ])("refuses %s", (_name, claimId, sig) => {
    expect(() => encodeClaimReward(1n, 1n, claimId, 1n, sig)).toThrow(/^Grant (claimId|sig) is not/);
  });
});
