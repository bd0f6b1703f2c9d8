// The status line's second line: what the app knows about why the node is not connected, in
// plain words. The page's channel keeps how its last socket ended as facts (`LinkFailure`); the
// phone's service reports only the diagnostic text, which is read where the facts are missing.
// Empty when there is nothing to add.

import { httpStatusOf, type LinkFailure } from "../core/channel/linkRecord";

/** What the hint tells: "refused" and "offline" also change the status line. */
export type HintCause = "none" | "blocked" | "offline" | "refused" | "slow" | "dropped";

export interface ConnectionHint {
  text: string;
  cause: HintCause;
}

export interface HintInput {
  status: string;
  lastWsEvent: string;
  /** The platform's own idea of whether there is a network at all. */
  online: boolean;
  /** How the page's last socket failed; null when it did not, or the phone's service holds the socket. */
  failure?: LinkFailure | null;
}

export const OFFLINE_HINT = "This device is offline. The node reconnects as soon as the network is back.";
/** The status line while a running node waits for the device's network. */
export const WAITING_FOR_NETWORK_TEXT = "Waiting for the network…";
/** The status line, in place of the slow-network text, while the task server turns the node away. */
export const REFUSED_STATUS_TEXT = "Refused by the task server — still trying…";

export const IP_BLOCKED_HINT =
  "Another node uses this IP. Stop it or change network, then lock and unlock the wallet to try again.";
export const NETWORK_BLOCKED_HINT =
  "Turn off VPN or proxy, or use mobile data or home Wi-Fi, then lock and unlock the wallet to try again.";

const NONE: ConnectionHint = { text: "", cause: "none" };

const REFUSED_HINT = "The task server refused the connection. The node keeps trying.";
const NO_ANSWER_HINT = "The task server does not answer. Check your connection; the node keeps trying.";
const DROPPED_HINT = "The connection to the task server dropped. Reconnecting…";
const CLOSED_HINT = "The task server closed the connection. Reconnecting…";

/** A refusal at the upgrade, with the HTTP status where one is known. */
function refusedHint(httpStatus: number | null): ConnectionHint {
  if (httpStatus === 429)
    return {
      text: "The task server turns connections away for now (HTTP 429). The node keeps trying.",
      cause: "refused",
    };
  if (httpStatus !== null)
    return {
      text: `The task server refused the connection (HTTP ${httpStatus}). The node keeps trying.`,
      cause: "refused",
    };
  return { text: REFUSED_HINT, cause: "refused" };
}

function hintOfFailure(failure: LinkFailure): ConnectionHint {
  switch (failure.kind) {
    case "refused":
      return refusedHint(failure.httpStatus);
    case "timed_out":
      return { text: NO_ANSWER_HINT, cause: "slow" };
    case "dropped":
      return { text: failure.clean ? CLOSED_HINT : DROPPED_HINT, cause: "dropped" };
  }
}

/** A failure this soon after the socket was made means it was turned away, not left hanging. */
export const QUICK_FAILURE_MS = 5_000;

/** The channel's "closed …" or "error: …" diagnostic, taken apart. */
function readEvent(
  event: string,
): { kind: "closed" | "error"; code: number; clean: boolean; after: number; message: string } | null {
  const closed = /^closed code=(\d+) reason="[\s\S]*" clean=(true|false) after=(\d+)ms$/.exec(event);
  if (closed) {
    return {
      kind: "closed",
      code: Number(closed[1]),
      clean: closed[2] === "true",
      after: Number(closed[3]),
      message: "",
    };
  }
  const error = /^error: ([\s\S]*) after=(\d+)ms$/.exec(event);
  if (error)
    return { kind: "error", code: 0, clean: false, after: Number(error[2]), message: error[1] ?? "" };
  return null;
}

export function connectionHint(input: HintInput, connectTimeoutMs: number): ConnectionHint {
  // The server keeps a blocked node blocked and the node button stays off: a fresh start comes
  // only with a lock and an unlock, so that is what the hint offers, and nothing restarts here.
  if (input.status === "ip_blocked") {
    return { text: IP_BLOCKED_HINT, cause: "blocked" };
  }
  if (input.status === "network_blocked") {
    return { text: NETWORK_BLOCKED_HINT, cause: "blocked" };
  }
  if (input.status !== "connecting" && input.status !== "reconnecting") return NONE;
  if (!input.online) return { text: OFFLINE_HINT, cause: "offline" };
  const event = readEvent(input.lastWsEvent);
  // Where the socket names the cause (outside a browser), say it exactly.
  if (event !== null && /ENOTFOUND|EAI_AGAIN/.test(event.message)) {
    return { text: "The task server's address cannot be found. The node keeps trying.", cause: "refused" };
  }
  if (input.failure) return hintOfFailure(input.failure);
  return event === null ? NONE : hintOfEvent(event, connectTimeoutMs);
}

/**
 * The phone's service: its last event's text. The HTTP status of a refused upgrade is named in
 * its error text; the connect limit shows as an unclean close at the limit.
 */
function hintOfEvent(
  event: NonNullable<ReturnType<typeof readEvent>>,
  connectTimeoutMs: number,
): ConnectionHint {
  if (/ECONNREFUSED/.test(event.message)) return refusedHint(null);
  const httpStatus = httpStatusOf(event.message);
  if (httpStatus !== null) return refusedHint(httpStatus);
  // The app gives up on a socket that has not opened at the connect time-out; "after" counts
  // from the socket's creation, so a live connection that drops later reads differently.
  if (event.kind === "closed" && !event.clean && Math.abs(event.after - connectTimeoutMs) < 2_000) {
    return { text: NO_ANSWER_HINT, cause: "slow" };
  }
  if (event.kind === "closed" && event.clean) return { text: CLOSED_HINT, cause: "dropped" };
  if (event.after < QUICK_FAILURE_MS) {
    return {
      text: "The task server refused the connection or cannot be reached. The node keeps trying.",
      cause: "refused",
    };
  }
  return { text: DROPPED_HINT, cause: "dropped" };
}
