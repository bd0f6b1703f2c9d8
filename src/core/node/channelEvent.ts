// The channel's last event as fields: the same event that `lastWsEvent` tells as text, kept so
// that a reader (the node screen) never takes the text apart. Both the page's socket and the
// phone's native node write one with every `lastWsEvent` they write.

/** What a socket's error says of the network, where its library names the cause (not a browser). */
export type NetworkCause =
  /** The server's name did not resolve. */
  | "host_not_found"
  /** Nothing listens at the server's address. */
  | "connection_refused";

interface EventBase {
  /** When it happened, in ms since the epoch. */
  at: number;
}

export interface ClosedEvent extends EventBase {
  kind: "closed";
  code: number;
  reason: string;
  clean: boolean;
  /** Since the socket's connect start. */
  afterMs: number;
  /** The app's connect limit closed a socket that had not opened. */
  timedOut: boolean;
}

export interface SocketErrorEvent extends EventBase {
  kind: "error";
  /** The socket's error message, "unknown" when it gave none. */
  message: string;
  afterMs: number;
  /** The HTTP status that refused the upgrade, when the socket named one. */
  httpStatus: number | null;
  cause: NetworkCause | null;
}

export interface ServerErrorEvent extends EventBase {
  kind: "server_error";
  /** The frame's message, "unknown" when it had none. */
  message: string;
}

export interface BlockedEvent extends EventBase {
  kind: "blocked";
  /** The frame's message, or the default when it had none. */
  message: string;
}

export type ChannelEvent = ClosedEvent | SocketErrorEvent | ServerErrorEvent | BlockedEvent;

export const CHANNEL_EVENT_KINDS: readonly ChannelEvent["kind"][] = [
  "closed",
  "error",
  "server_error",
  "blocked",
];
export const NETWORK_CAUSES: readonly NetworkCause[] = ["host_not_found", "connection_refused"];

/** The diagnostic text of an event, as `lastWsEvent` holds it. */
export function channelEventText(event: ChannelEvent): string {
  switch (event.kind) {
    case "closed":
      return `closed code=${event.code} reason="${event.reason}" clean=${event.clean} after=${event.afterMs}ms`;
    case "error":
      return `error: ${event.message} after=${event.afterMs}ms`;
    case "server_error":
      return `server error: ${event.message}`;
    case "blocked":
      return `blocked: ${event.message}`;
  }
}

/** The HTTP status in a socket's error message, where its library names one (ws, OkHttp). */
export function httpStatusOf(message: string): number | null {
  const match = /Unexpected server response: (\d{3})|Expected HTTP 101 response but was '(\d{3})/.exec(
    message,
  );
  const digits = match?.[1] ?? match?.[2];
  return digits === undefined ? null : Number(digits);
}

/** The network cause in a socket's error message, where its library names one (Node's errors). */
export function networkCauseOf(message: string): NetworkCause | null {
  if (/ENOTFOUND|EAI_AGAIN/.test(message)) return "host_not_found";
  if (/ECONNREFUSED/.test(message)) return "connection_refused";
  return null;
}
