// The status line's second line: what the app knows about why the node is not connected, in
// plain words, read from the channel's last event. Empty when there is nothing to add.

export interface ConnectionHint {
  text: string;
}

export interface HintInput {
  status: string;
  lastWsEvent: string;
  /** The platform's own idea of whether there is a network at all. */
  online: boolean;
}

export const IP_BLOCKED_HINT =
  "Another node uses this IP. Stop it or change network, then lock and unlock the wallet to try again.";
export const NETWORK_BLOCKED_HINT =
  "Turn off VPN or proxy, or use mobile data or home Wi-Fi, then lock and unlock the wallet to try again.";

const NONE: ConnectionHint = { text: "" };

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
    return { text: IP_BLOCKED_HINT };
  }
  if (input.status === "network_blocked") {
    return { text: NETWORK_BLOCKED_HINT };
  }
  if (input.status !== "connecting" && input.status !== "reconnecting") return NONE;
  if (!input.online) {
    return { text: "This phone is offline. The node reconnects when the network is back." };
  }
  const event = readEvent(input.lastWsEvent);
  if (event === null) return NONE;
  // Where the socket names the cause (outside a browser), say it exactly.
  if (/ECONNREFUSED/.test(event.message)) {
    return { text: "The task server refused the connection. The node keeps trying." };
  }
  if (/ENOTFOUND|EAI_AGAIN/.test(event.message)) {
    return { text: "The task server's address cannot be found. The node keeps trying." };
  }
  // The app gives up on a socket that has not opened at the connect time-out; "after" counts
  // from the socket's creation, so a live connection that drops later reads differently.
  if (event.kind === "closed" && !event.clean && Math.abs(event.after - connectTimeoutMs) < 2_000) {
    return {
      text: "The task server does not answer. Check your connection; the node keeps trying.",
    };
  }
  if (event.kind === "closed" && event.clean) {
    return { text: "The task server closed the connection. Reconnecting…" };
  }
  if (event.after < QUICK_FAILURE_MS) {
    return {
      text: "The task server refused the connection or cannot be reached. The node keeps trying.",
    };
  }
  return { text: "The connection to the task server dropped. Reconnecting…" };
}
