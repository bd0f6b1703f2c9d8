// The grant's values as the claim flow reads them: exact 256-bit integers, the deadline and
// the key that tells two grants for one claim apart from others.

import type { JsonRecord, JsonValue } from "../../json";
import { ClaimError } from "./claimError";

const UINT256_LIMIT = 1n << 256n;

/**
 * A grant value as an exact unsigned 256-bit integer: decimal digit text, or a whole JSON
 * number. Anything else fails here, before a transaction is built.
 */
export function toUint256(value: JsonValue | undefined, name: string): bigint {
  let result: bigint | null = null;
  if (typeof value === "string" && /^[0-9]+$/.test(value)) result = BigInt(value);
  else if (typeof value === "number" && Number.isInteger(value) && value >= 0) result = BigInt(value);
  if (result === null || result >= UINT256_LIMIT) {
    throw new ClaimError(
      "bad_answer",
      `Grant ${name} is not an unsigned 256-bit whole number: ${JSON.stringify(value ?? null)}`,
    );
  }
  return result;
}

/** A grant that pays nothing: carrying it out would only spend the account's gas. */
export function paysNothing(grant: JsonRecord): boolean {
  const amount = grant.amount;
  return (typeof amount === "string" && /^0+$/.test(amount)) || amount === 0;
}

/** Whether the current time has passed a grant's deadline (seconds). An unreadable one never has. */
export function deadlinePassed(deadline: JsonValue | undefined, nowMs: number): boolean {
  if (typeof deadline === "string" && /^[0-9]+$/.test(deadline)) {
    return BigInt(Math.floor(nowMs)) > BigInt(deadline) * 1000n;
  }
  let seconds: number | null = null;
  if (typeof deadline === "number") seconds = deadline;
  else if (typeof deadline === "string" && deadline.trim() !== "") seconds = Number(deadline);
  return seconds !== null && Number.isFinite(seconds) && nowMs > seconds * 1000;
}

/** What tells two grants for the same claim apart from others. */
export function claimKey(grant: JsonRecord): string {
  const id = grant.claimId;
  return typeof id === "string" ? id.toLowerCase() : JSON.stringify(id ?? null);
}
