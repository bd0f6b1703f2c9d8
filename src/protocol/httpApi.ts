// The task server's HTTP API. Every operation reports an outcome record and never throws.
// A caller bounds a request's time with its signal; the body read is bounded in size here, so
// a server that sends without end cannot fill the memory.

import { isRecord, type JsonRecord, type JsonValue } from "../json";
import type { SignedClaimMessage } from "./claimMessage";
import type { RewardGrant } from "./types";

export interface ApiClient {
  /** HTTP(S) origin without a trailing slash. */
  baseUrl: string;
  fetch: typeof fetch;
}

export type ClaimRequestOutcome =
  | { kind: "grant"; grant: RewardGrant }
  | { kind: "refusal"; status: number; body: JsonValue }
  | { kind: "failure"; error: unknown };

export type ClaimDoneOutcome = { kind: "done" } | { kind: "failure"; error: unknown };

export type RecordOutcome = { kind: "record"; record: JsonRecord } | { kind: "failure"; error: unknown };

/** What a caller may add to a request: a signal that ends it (a time limit, a lock). */
export interface RequestOptions {
  signal?: AbortSignal;
}

/** The longest response body read; every body the API answers with is far smaller. */
export const MAX_RESPONSE_BYTES = 64 * 1024;

const JSON_HEADERS = { "Content-Type": "application/json" };

type Parsed = { ok: true; value: JsonValue } | { ok: false; error: unknown };

async function readText(response: Response): Promise<string> {
  const body = response.body;
  if (body === null) return "";
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    size += value.byteLength;
    if (size > MAX_RESPONSE_BYTES) {
      await reader.cancel().catch(() => {});
      throw new Error(`Response body larger than ${MAX_RESPONSE_BYTES} bytes`);
    }
    text += decoder.decode(value, { stream: true });
  }
}

async function readJson(response: Response): Promise<Parsed> {
  try {
    return { ok: true, value: JSON.parse(await readText(response)) as JsonValue };
  } catch (error) {
    return { ok: false, error };
  }
}

function post(api: ApiClient, path: string, body: JsonRecord, options: RequestOptions): Promise<Response> {
  return api.fetch(`${api.baseUrl}${path}`, {
    method: "POST",
    headers: JSON_HEADERS,
    body: JSON.stringify(body),
    ...(options.signal ? { signal: options.signal } : {}),
  });
}

export async function postClaimRequest(
  api: ApiClient,
  signed: SignedClaimMessage,
  options: RequestOptions = {},
): Promise<ClaimRequestOutcome> {
  let response: Response;
  try {
    response = await post(
      api,
      "/claim/request",
      { message: signed.message, signature: signed.signature },
      options,
    );
  } catch (error) {
    return { kind: "failure", error };
  }
  const parsed = await readJson(response);
  if (response.status < 200 || response.status > 299) {
    return { kind: "refusal", status: response.status, body: parsed.ok ? parsed.value : {} };
  }
  if (!parsed.ok) return { kind: "failure", error: parsed.error };
  // A grant is a record; any other JSON value could not be executed or stored as one.
  if (!isRecord(parsed.value)) {
    return {
      kind: "failure",
      error: new Error(`Grant is not a JSON object: ${JSON.stringify(parsed.value)}`),
    };
  }
  return { kind: "grant", grant: parsed.value };
}

export async function postClaimDone(
  api: ApiClient,
  signed: SignedClaimMessage,
  txHash: string,
  options: RequestOptions = {},
): Promise<ClaimDoneOutcome> {
  try {
    const response = await post(
      api,
      "/claim/done",
      { message: signed.message, signature: signed.signature, txHash },
      options,
    );
    // Any answer counts; drop the body so the connection is freed.
    await response.body?.cancel().catch(() => {});
    return { kind: "done" };
  } catch (error) {
    return { kind: "failure", error };
  }
}

async function getRecord(api: ApiClient, path: string): Promise<RecordOutcome> {
  let response: Response;
  try {
    response = await api.fetch(`${api.baseUrl}${path}`, { method: "GET" });
  } catch (error) {
    return { kind: "failure", error };
  }
  const parsed = await readJson(response);
  if (!parsed.ok) return { kind: "failure", error: parsed.error };
  // JSON that is not an object has none of the members: every figure reads as missing.
  return { kind: "record", record: isRecord(parsed.value) ? parsed.value : {} };
}

/** Read whatever the status; the caller reads the members as an `AccountRank`. */
export function getAccountRank(api: ApiClient, address: string): Promise<RecordOutcome> {
  return getRecord(api, `/leaderboard/rank/${address}`);
}

/** Read whatever the status; the caller reads the members as a `ReferralStats`. */
export function getReferralStats(api: ApiClient, address: string): Promise<RecordOutcome> {
  return getRecord(api, `/referral/${address}`);
}
