// Checks the signed claim text that the HTTP claim requests carry: three lines, an EIP-191
// signature by the named address, a recent timestamp, and no reuse.

import { getAddress, verifyMessage } from "ethers";

export type ClaimMessageCheck =
  { ok: true; address: string; timestampMs: number } | { ok: false; status: number; error: string };

const MESSAGE_PATTERN = /^ZORV Claim\nAddress: (0x[0-9a-fA-F]{40})\nTimestamp: (0|[1-9][0-9]{0,15})$/;
const SIGNATURE_PATTERN = /^0x[0-9a-fA-F]{130}$/;

export interface ReplayGuard {
  /** True when the message was not used before (and remembers it). */
  claim(message: string, timestampMs: number): boolean;
}

/** Remembers used messages for as long as their timestamp would be accepted. Keyed on the text,
 * not the signature, since a second valid signature of the same text can be derived from the first. */
export function createReplayGuard(maxAgeMs: number, now: () => number): ReplayGuard {
  const seen = new Map<string, number>();
  return {
    claim(message, timestampMs) {
      const cutoff = now() - maxAgeMs;
      for (const [key, ts] of seen) if (ts < cutoff) seen.delete(key);
      if (seen.has(message)) return false;
      seen.set(message, timestampMs);
      return true;
    },
  };
}

export function checkClaimMessage(
  message: unknown,
  signature: unknown,
  options: { maxAgeMs: number; nowMs: number; replay: ReplayGuard },
): ClaimMessageCheck {
  if (typeof message !== "string" || typeof signature !== "string")
    return { ok: false, status: 400, error: "message and signature must be text" };
  const match = MESSAGE_PATTERN.exec(message);
  if (!match) return { ok: false, status: 400, error: "Malformed claim message" };
  const [, addressText = "", timestampText = ""] = match;
  let address: string;
  try {
    address = getAddress(addressText);
  } catch {
    return { ok: false, status: 400, error: "Invalid address checksum" };
  }
  const timestampMs = Number(timestampText);
  if (Math.abs(options.nowMs - timestampMs) > options.maxAgeMs)
    return { ok: false, status: 401, error: "Claim message expired" };
  if (!SIGNATURE_PATTERN.test(signature)) return { ok: false, status: 400, error: "Malformed signature" };
  let recovered: string;
  try {
    recovered = verifyMessage(message, signature);
  } catch {
    return { ok: false, status: 401, error: "Bad signature" };
  }
  if (recovered !== address) return { ok: false, status: 401, error: "Bad signature" };
  // Only a checked message is remembered, so junk cannot fill the guard.
  if (!options.replay.claim(message, timestampMs))
    return { ok: false, status: 409, error: "Claim message already used" };
  return { ok: true, address, timestampMs };
}
