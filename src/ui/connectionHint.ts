// The status line's second line: what the app knows about why the node is not connected, in
// plain words, read from the channel's last event. Empty when there is nothing to add.

export interface ConnectionHint {
  text: string;
  /** Whether the "Try again" button goes with it (the node button is disabled then). */
  retry: boolean;
}

export interface HintInput {
  status: string;
  lastWsEvent: string;
  /** The platform's own idea of whether there is a network at all. */
  online: boolean;
}

const NONE: ConnectionHint = { text: "", retry: false };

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
  if (input.status === "ip_blocked") {
    return { text: "Another node uses this IP. Stop it, or change network.", retry: true };
  }
  if (input.status === "network_blocked") {
    return { text: "Turn off VPN or proxy, or use mobile data or home Wi-Fi.", retry: true };
  }
  if (input.status !== "connecting" && input.status !== "reconnecting") return NONE;
  if (!input.online) {
    return { text: "This phone is offline. The node reconnects when the network is back.", retry: false };
  }
  const event = readEvent(input.lastWsEvent);
  if (event === null) return NONE;
  // Where the socket names the cause (outside a browser), say it exactly.
  if (/ECONNREFUSED/.test(event.message)) {
    return { text: "The task server refused the connection. The node keeps trying.", retry: false };
  }
  if (/ENOTFOUND|EAI_AGAIN/.test(event.message)) {
    return { text: "The task server's address cannot be found. The node keeps trying.", retry: false };
  }
  // The app gives up on a socket that has not opened at the connect time-out; "after" counts
  // from the socket's creation, so a live connection that drops later reads differently.
  if (event.kind === "closed" && !event.clean && Math.abs(event.after - connectTimeoutMs) < 2_000) {
    return {
      text: "The task server does not answer. Check your connection; the node keeps trying.",
      retry: false,
    };
  }
  if (event.kind === "closed" && event.clean) {
    return { text: "The task server closed the connection. Reconnecting…", retry: false };
  }
  if (event.after < QUICK_FAILURE_MS) {
    return {
      text: "The task server refused the connection or cannot be reached. The node keeps trying.",
      retry: false,
    };
  }
  return { text: "The connection to the task server dropped. Reconnecting…", retry: false };
}
