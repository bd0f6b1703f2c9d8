// The channel's frames from the server's side: reading what a node sends, writing what it gets.

import type { JsonRecord, JsonValue } from "../../src/json";
import type { GrantBody } from "./grants";

export type ClientFrame = { type: string } & JsonRecord;

export type FrameRead = { ok: true; frame: ClientFrame } | { ok: false; error: string };

function byteLength(data: Buffer | ArrayBuffer | Buffer[]): number {
  // Summing the fragments gives the size without joining them, so an oversized frame is refused
  // before it is copied or parsed.
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

function asText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

export function readClientFrame(
  data: Buffer | ArrayBuffer | Buffer[],
  isBinary: boolean,
  maxBytes: number,
): FrameRead {
  if (isBinary) return { ok: false, error: "Binary frames are not accepted" };
  if (byteLength(data) > maxBytes) return { ok: false, error: `Frame larger than ${maxBytes} bytes` };
  let value: unknown;
  try {
    value = JSON.parse(asText(data));
  } catch {
    return { ok: false, error: "Frame is not JSON" };
  }
  // `typeof` yields "object" for null and for arrays too, so both need their own test before
  // members are read.
  if (value === null || typeof value !== "object" || Array.isArray(value))
    return { ok: false, error: "Frame must be a JSON object" };
  const record = value as JsonRecord;
  if (typeof record.type !== "string") return { ok: false, error: "Frame has no type" };
  // Only `type` has been checked; the handler of each frame type must still verify the other
  // members.
  return { ok: true, frame: record as ClientFrame };
}

/** A short, printable echo of a peer's text for an error message. */
export function quote(value: JsonValue | undefined): string {
  // `JSON.stringify(undefined)` gives undefined, whose `length` would throw, so an absent value is
  // quoted as null.
  const text = typeof value === "string" ? value : JSON.stringify(value ?? null);
  // Text of 50 characters becomes its first 40 plus an ellipsis. The outer stringify adds the
  // quotes and escapes line breaks, so the echo stays on one line.
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

export const serverFrames = {
  error: (message: string) => JSON.stringify({ type: "error", message }),
  ipBlocked: (message: string) => JSON.stringify({ type: "ip_blocked", message }),
  displaced: () => JSON.stringify({ type: "displaced" }),
  job: (jobId: string, url: string) => JSON.stringify({ type: "job", jobId, url }),
  // `JSON.stringify` throws on a bigint, and a number would lose wei beyond 2^53, so the amount
  // travels as decimal text.
  balanceUpdate: (multiplier: string, pendingWei: bigint) =>
    JSON.stringify({ type: "balance_update", multiplier, pending: pendingWei.toString() }),
  reward: (grant: GrantBody) => JSON.stringify({ type: "reward", ...grant }),
};
