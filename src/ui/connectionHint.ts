// The status line's second line: what the app knows about why the node is not connected, in
// plain words. The page's channel keeps how its last socket ended as facts (`LinkFailure`); the
// phone's service reports its last event only, which is read where the facts are missing.
// Empty when there is nothing to add.

import type { LinkFailure } from "../core/channel/linkRecord";
import type { ChannelEvent, ClosedEvent, SocketErrorEvent } from "../core/node/channelEvent";

/** What the hint tells: "refused" and "offline" also change the status line. */
export type HintCause = "none" | "blocked" | "offline" | "refused" | "slow" | "dropped";

export interface ConnectionHint {
  text: string;
  cause: HintCause;
}

export interface HintInput {
  status: string;
  /** The channel's last event; null when there is none since the start. */
  lastEvent: ChannelEvent | null;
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

export function connectionHint(input: HintInput): ConnectionHint {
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
  const event = input.lastEvent;
  // Where the socket names the cause (outside a browser), say it exactly.
  if (event?.kind === "error" && event.cause === "host_not_found") {
    return { text: "The task server's address cannot be found. The node keeps trying.", cause: "refused" };
  }
  if (input.failure) return hintOfFailure(input.failure);
  if (event?.kind !== "closed" && event?.kind !== "error") return NONE;
  return hintOfEvent(event);
}

/**
 * The phone's service: its last event. The HTTP status of a refused upgrade comes with its error;
 * the connect limit marks the close it caused.
 */
function hintOfEvent(event: ClosedEvent | SocketErrorEvent): ConnectionHint {
  if (event.kind === "error" && event.cause === "connection_refused") return refusedHint(null);
  if (event.kind === "error" && event.httpStatus !== null) return refusedHint(event.httpStatus);
  if (event.kind === "closed" && event.timedOut) return { text: NO_ANSWER_HINT, cause: "slow" };
  if (event.kind === "closed" && event.clean) return { text: CLOSED_HINT, cause: "dropped" };
  // "after" counts from the socket's creation, so a live connection that drops later reads differently.
  if (event.afterMs < QUICK_FAILURE_MS) {
    return {
      text: "The task server refused the connection or cannot be reached. The node keeps trying.",
      cause: "refused",
    };
  }
  return { text: DROPPED_HINT, cause: "dropped" };
}
