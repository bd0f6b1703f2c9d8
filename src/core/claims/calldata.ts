// The calldata of the reward contract's claimReward, encoded by hand when a claim is sent:
// one fixed signature does not need the chain library's ABI parser built at start-up.

import type { JsonValue } from "../../json";
import { ClaimError } from "./claimError";

/** The first four bytes of the keccak-256 of "claimReward(uint256,uint256,bytes32,uint256,bytes)". */
const CLAIM_REWARD_SELECTOR = "0x60b3f59e";

const HEX_BYTES = /^0x(?:[0-9a-fA-F]{2})*$/;

function word(value: bigint): string {
  return value.toString(16).padStart(64, "0");
}

/** Hex digits of a byte string given as "0x" text; anything else fails before a transaction. */
function hexDigits(value: JsonValue | undefined, name: string, length?: number): string {
  if (
    typeof value !== "string" ||
    !HEX_BYTES.test(value) ||
    (length !== undefined && value.length !== 2 + 2 * length)
  ) {
    const size = length === undefined ? "bytes" : `${length} bytes`;
    throw new ClaimError(
      "bad_answer",
      `Grant ${name} is not ${size} of hex: ${JSON.stringify(value ?? null)}`,
    );
  }
  return value.slice(2).toLowerCase();
}

/** Standard ABI encoding: four static words, then the offset, length and padded bytes of `sig`. */
export function encodeClaimReward(
  amount: bigint,
  score: bigint,
  claimId: JsonValue | undefined,
  deadline: bigint,
  sig: JsonValue | undefined,
): string {
  const id32 = hexDigits(claimId, "claimId", 32);
  const sigHex = hexDigits(sig, "sig");
  const sigLength = sigHex.length / 2;
  const padded = sigHex.padEnd(Math.ceil(sigLength / 32) * 64, "0");
  const head = [word(amount), word(score), id32, word(deadline), word(5n * 32n)].join("");
  return `${CLAIM_REWARD_SELECTOR}${head}${word(BigInt(sigLength))}${padded}`;
}
