// The channel's frames: building the ones the app sends, decoding the ones the server sends.
// JSON.stringify writes compact text with members in insertion order, which is the wire order.

import type { JsonRecord, JsonValue } from "../json";
import { lossyMember, RawJson } from "./rawJson";
import type { JobId, ServerMessage } from "./types";

export { RawJson } from "./rawJson";
export type { JobId, ServerMessage } from "./types";

export type DecodeResult = { ok: true; message: ServerMessage } | { ok: false; error: Error };

/**
 * An empty referrer means none: the member is left out instead of being sent as "".
 */
export function encodeRegister(address: string, referrer: string): string {
  return JSON.stringify(
    referrer !== "" ? { type: "register", address, referrer } : { type: "register", address },
  );
}

/**
 * An undefined id leaves the member out, while null is a real id and goes back as "jobId":null.
 * The RawJson branch builds its text by hand because JSON.stringify would not write the kept
 * digits as a bare number; its member order must stay equal to the other branch.
 */
export function encodeResult(jobId: JobId | undefined, status: number, latency: number): string {
  if (jobId instanceof RawJson) {
    // The kept text is one compact JSON value, so it slots in as the member's value.
    return `{"type":"result","jobId":${jobId.text},"status":${JSON.stringify(status)},"latency":${JSON.stringify(latency)}}`;
  }
  return JSON.stringify(
    jobId !== undefined ? { type: "result", jobId, status, latency } : { type: "result", status, latency },
  );
}

export function encodeClaimRequest(): string {
  return JSON.stringify({ type: "claim_request" });
}

export function encodeClaimDone(txHash: string): string {
  return JSON.stringify({ type: "claim_done", txHash });
}

/**
 * Only own members count, so nothing inherited from the prototype can pass for a member of the
 * frame.
 */
function member(record: JsonRecord, name: string): JsonValue | undefined {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/**
 * Gives a type name for the error text, never the content. Null is handled first because its
 * typeof is "object"; an object without a constructor reads as "object".
 */
function describeData(data: unknown): string {
  if (data === null || data === undefined) return String(data);
  if (typeof data === "object") return data.constructor?.name ?? "object";
  return typeof data;
}

export function decodeServerMessage(data: unknown): DecodeResult {
  if (typeof data !== "string") {
    return { ok: false, error: new Error(`Not a text frame (${describeData(data)})`) };
  }
  let value: JsonValue;
  try {
    value = JSON.parse(data) as JsonValue;
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
  }
  // Must come before the object check: typeof null is "object", and Object.hasOwn throws on null.
  if (value === null) return { ok: false, error: new Error("Frame is JSON null") };
  if (typeof value !== "object" || Array.isArray(value)) return { ok: true, message: { kind: "other" } };

  switch (member(value, "type")) {
    // JSON.parse has already rounded big numbers in value, so the id is first looked for in the
    // raw text; the parsed member is used when lossyMember gives nothing.
    case "job":
      return {
        ok: true,
        message: {
          kind: "job",
          jobId: lossyMember(data, "jobId") ?? member(value, "jobId"),
          url: member(value, "url"),
        },
      };
    // The grant is the parsed object itself, "type" included, so its members keep their order when
    // it is written again.
    case "reward":
      return { ok: true, message: { kind: "reward", grant: value } };
    case "balance_update":
      return {
        ok: true,
        message: {
          kind: "balance_update",
          multiplier: member(value, "multiplier"),
          pending: member(value, "pending"),
        },
      };
    case "error":
      return { ok: true, message: { kind: "error", message: member(value, "message") } };
    case "ip_blocked":
      return { ok: true, message: { kind: "ip_blocked", message: member(value, "message") } };
    case "displaced":
      return { ok: true, message: { kind: "displaced" } };
    default:
      return { ok: true, message: { kind: "other" } };
  }
}
