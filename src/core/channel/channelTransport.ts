// The channel's socket life: opening, the connect time limit, reconnecting, closing, and the
// two ways a frame goes out. What arrives on a socket is handed on untouched to `events`.

import { encodeRegister } from "../../protocol/frames";
import { SOCKET_CONNECTING, SOCKET_OPEN, type TimerHandle, type WebSocketLike } from "../env";
import { httpStatusOf, networkCauseOf } from "../node/channelEvent";
import type { ControllerContext } from "../node/context";
import * as transitions from "../node/transitions";
import { ChannelError } from "./channelError";
import { CLOSED_RIGHT_AFTER_OPEN_MS, type LinkFailure } from "./linkRecord";

export interface TransportEvents {
  message(socket: WebSocketLike, data: unknown): void;
  /** Every socket close, so that a claim waiting for its grant on that socket can end. */
  closed(socket: WebSocketLike): void;
}

export interface Transport {
  readonly ctx: ControllerContext;
  readonly events: TransportEvents;
  /** The serving socket. One that has closed stays until `connectChannel` replaces it or `closeChannel` forgets it. */
  current: WebSocketLike | null;
  reconnectTimer: TimerHandle | null;
  /** What is kept for the serving socket. */
  currentAttempt: Attempt | null;
}

/** Kept for each socket from its creation. */
interface Attempt {
  connectStart: number;
  connectTimer: TimerHandle | null;
  /** When the socket opened; null while it has not. */
  openedAt: number | null;
  /** The app's connect limit ended it before it opened. */
  timedOut: boolean;
  /** The app closed it (a stop, a lost network): its end is no failure of the link. */
  closedByApp: boolean;
  /** The HTTP status that refused the upgrade, when the socket's error named one. */
  httpStatus: number | null;
}

interface CloseEvent {
  code: number;
  reason: string;
  wasClean: boolean;
}

interface ErrorEvent {
  message?: unknown;
  error?: unknown;
}

export function createTransport(ctx: ControllerContext, events: TransportEvents): Transport {
  return { ctx, events, current: null, reconnectTimer: null, currentAttempt: null };
}

function isLiveSocket(socket: WebSocketLike | null): boolean {
  return socket !== null && (socket.readyState === SOCKET_CONNECTING || socket.readyState === SOCKET_OPEN);
}

/** Whether the serving socket is connecting or open. */
export function isLive(transport: Transport): boolean {
  return isLiveSocket(transport.current);
}

function errorText(event: ErrorEvent): string | null {
  if (typeof event.message === "string" && event.message !== "") return event.message;
  const inner = event.error;
  if (inner instanceof Error && inner.message !== "") return inner.message;
  return null;
}

function cancelReconnect(transport: Transport): void {
  if (transport.reconnectTimer !== null) {
    transport.ctx.env.clock.clearTimeout(transport.reconnectTimer);
    transport.reconnectTimer = null;
  }
}

function cancelConnectTimer(transport: Transport, attempt: Attempt): void {
  if (attempt.connectTimer !== null) {
    transport.ctx.env.clock.clearTimeout(attempt.connectTimer);
    attempt.connectTimer = null;
  }
}

function scheduleReconnect(transport: Transport): void {
  cancelReconnect(transport);
  // Offline, the socket is made when the network is back, not on a timer.
  if (transport.ctx.link.view().offline) return;
  transport.reconnectTimer = transport.ctx.env.clock.setTimeout(() => {
    transport.reconnectTimer = null;
    connectChannel(transport);
  }, transport.ctx.env.timing.reconnectDelayMs);
}

/**
 * A socket that a newer one has taken over from. Its late events are still logged and recorded
 * in `lastWsEvent`, but must not mark the channel down or arm a reconnect while the newer socket
 * serves. A socket merely forgotten by `closeChannel` (no newer one yet) is not replaced.
 */
function isReplaced(transport: Transport, socket: WebSocketLike): boolean {
  return transport.current !== null && transport.current !== socket;
}

/** The stored referrer, or empty text when none is stored or it cannot be read. */
export async function readReferrer(ctx: ControllerContext): Promise<string> {
  try {
    const stored = (await ctx.storage.get("referrer")).referrer;
    return typeof stored === "string" ? stored : "";
  } catch (error) {
    // An unreadable referrer must not keep the node from registering.
    ctx.env.log.warn(
      "WS error:",
      new ChannelError("referrer_unreadable", "The stored referrer could not be read", { cause: error }),
    );
    return "";
  }
}

async function onOpen(transport: Transport, socket: WebSocketLike, attempt: Attempt): Promise<void> {
  const { ctx } = transport;
  cancelConnectTimer(transport, attempt);
  if (transport.current !== socket) return;
  attempt.openedAt = ctx.env.clock.now();
  transitions.channelOpened(ctx.state);
  ctx.link.failureCleared();
  // The outage is over: its counted repeats are logged, and the next failure in full.
  ctx.failures.clear("WS closed:");
  ctx.failures.clear("WS error:");
  ctx.failures.clear("Server error:");
  const referrer = await readReferrer(ctx);
  // Closed or replaced while the store was read: register on no socket.
  if (transport.current !== socket) return;
  socket.send(encodeRegister(ctx.state.address, referrer));
}

function onClose(transport: Transport, socket: WebSocketLike, attempt: Attempt, event: CloseEvent): void {
  const { ctx } = transport;
  cancelConnectTimer(transport, attempt);
  const after = ctx.env.clock.now() - attempt.connectStart;
  const reason = typeof event.reason === "string" ? event.reason : "";
  const shown = reason || "(no reason)";
  // Every reconnect of an outage closes alike; only the time differs, so it is not compared.
  ctx.failures.warn(
    "WS closed:",
    [event.code, shown, "wasClean:", event.wasClean, "after", after, "ms"],
    `${event.code} ${shown} wasClean: ${event.wasClean}`,
  );
  transitions.channelEventRecorded(ctx.state, {
    kind: "closed",
    code: event.code,
    reason,
    clean: event.wasClean,
    afterMs: after,
    timedOut: attempt.timedOut,
    at: ctx.env.clock.now(),
  });
  const replaced = isReplaced(transport, socket);
  if (!replaced && !attempt.closedByApp && !ctx.link.view().offline)
    ctx.link.socketFailed(failureOf(attempt, event.wasClean, ctx.env.clock.now()));
  if (!replaced && transitions.channelLost(ctx.state)) scheduleReconnect(transport);
  try {
    transport.events.closed(socket);
  } catch (error) {
    ctx.env.log.error("WS closed:", error);
  }
}

/** How a socket that the app did not close ended, from what is known of it. */
function failureOf(attempt: Attempt, clean: boolean, now: number): LinkFailure {
  const { httpStatus } = attempt;
  if (attempt.openedAt === null)
    return { kind: attempt.timedOut ? "timed_out" : "refused", httpStatus, clean };
  const openFor = now - attempt.openedAt;
  return { kind: openFor < CLOSED_RIGHT_AFTER_OPEN_MS ? "refused" : "dropped", httpStatus, clean };
}

function recordError(transport: Transport, attempt: Attempt, event: ErrorEvent, replaced: boolean): void {
  const { ctx } = transport;
  if (!replaced) transitions.channelDown(ctx.state);
  const after = ctx.env.clock.now() - attempt.connectStart;
  const message = errorText(event);
  const httpStatus = message === null ? null : httpStatusOf(message);
  attempt.httpStatus ??= httpStatus;
  ctx.failures.warn("WS error:", [message ?? event, "after", after, "ms"], message ?? "unknown");
  transitions.channelEventRecorded(ctx.state, {
    kind: "error",
    message: message ?? "unknown",
    afterMs: after,
    httpStatus,
    cause: message === null ? null : networkCauseOf(message),
    at: ctx.env.clock.now(),
  });
}

/** Opens a socket unless the account is locked, the node stopped, or a socket connects or is open. */
export function connectChannel(transport: Transport): void {
  const { ctx } = transport;
  const { env } = ctx;
  if (ctx.signer === null || !ctx.state.running || isLive(transport) || ctx.link.view().offline) return;
  cancelReconnect(transport);
  const attempt: Attempt = {
    connectStart: env.clock.now(),
    connectTimer: null,
    openedAt: null,
    timedOut: false,
    closedByApp: false,
    httpStatus: null,
  };
  let socket: WebSocketLike;
  try {
    socket = env.createSocket(env.settings.socketUrl);
  } catch (cause) {
    // A socket that cannot even be made (a malformed address) fails like one that is refused.
    const error = new ChannelError("socket_failed", errorText({ error: cause }) ?? "No socket", { cause });
    recordError(transport, attempt, { error }, false);
    ctx.link.socketFailed({ kind: "refused", httpStatus: null, clean: false });
    transitions.socketFailed(ctx.state);
    scheduleReconnect(transport);
    return;
  }
  transport.current = socket;
  transport.currentAttempt = attempt;
  attempt.connectTimer = env.clock.setTimeout(() => {
    attempt.connectTimer = null;
    if (socket.readyState !== SOCKET_CONNECTING) return;
    attempt.timedOut = true;
    socket.close();
  }, env.timing.connectTimeoutMs);

  socket.addEventListener("open", () => {
    onOpen(transport, socket, attempt).catch((error: unknown) => env.log.error("WS message error:", error));
  });
  socket.addEventListener("message", (event) => transport.events.message(socket, event.data));
  socket.addEventListener("close", (event) => onClose(transport, socket, attempt, event));
  socket.addEventListener("error", (event) =>
    recordError(transport, attempt, event, isReplaced(transport, socket)),
  );
}

/** Forgets the serving socket and asks it to close; its end is the app's own, no link failure. */
function dropCurrent(transport: Transport): void {
  const socket = transport.current;
  if (transport.currentAttempt !== null) transport.currentAttempt.closedByApp = true;
  transport.current = null;
  transport.currentAttempt = null;
  if (socket !== null) {
    try {
      socket.close();
    } catch (error) {
      transport.ctx.env.log.warn("WS error:", error);
    }
  }
}

export function closeChannel(transport: Transport): void {
  cancelReconnect(transport);
  dropCurrent(transport);
  transport.ctx.link.failureCleared();
  transitions.channelDown(transport.ctx.state);
}

/**
 * The device has no network (the link record says so already). A socket that seemed up can carry
 * nothing now: it is closed and forgotten at once, without waiting for a close handshake that
 * cannot complete, and no attempt is made until `networkBack`.
 */
export function networkLost(transport: Transport): void {
  cancelReconnect(transport);
  const had = transport.current !== null;
  dropCurrent(transport);
  if (had) transitions.channelLost(transport.ctx.state);
  else transitions.channelDown(transport.ctx.state);
}

/** The network is back: a running node connects at once, without its reconnect delay. */
export function networkBack(transport: Transport): void {
  cancelReconnect(transport);
  connectChannel(transport);
}

/**
 * Sends on the serving socket when it is open: the socket it went on, or null when none is open
 * and nothing was sent. A send the socket refuses throws.
 */
export function send(transport: Transport, frame: string): WebSocketLike | null {
  const socket = transport.current;
  if (socket === null || socket.readyState !== SOCKET_OPEN) return null;
  socket.send(frame);
  return socket;
}

/**
 * Hands `frame` to whatever socket serves now, which after a reconnect is a newer one than the
 * frame's cause came on. Says whether it went out: with no socket, or one closing or closed, it
 * is dropped without complaint; a socket still connecting refuses it, which throws.
 */
export function handToCurrent(transport: Transport, frame: string): boolean {
  const socket = transport.current;
  if (socket === null) return false;
  if (socket.readyState === SOCKET_CONNECTING)
    throw new ChannelError("not_open", "The socket is still connecting; the frame is lost");
  if (socket.readyState !== SOCKET_OPEN) return false;
  socket.send(frame);
  return true;
}
