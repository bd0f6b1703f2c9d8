// The task channel: the WebSocket to the task server and the frames that change the node's state.

import type { JsonRecord, JsonValue } from "../json";
import { decodeServerMessage, encodeRegister } from "../protocol/frames";
import type { JobId, ServerMessage } from "../protocol/types";
import type { ControllerContext } from "./context";
import { type ChannelSocket, SOCKET_CONNECTING, SOCKET_OPEN, type TimerHandle } from "./env";
import * as transitions from "./transitions";

/** Sends a frame back on the socket a job came on; false when that socket is no longer open. */
export type Reply = (frame: string) => boolean;

export interface ChannelDeps {
  handleJob(jobId: JobId | undefined, url: JsonValue | undefined, reply: Reply): Promise<void>;
  handleReward(grant: JsonRecord): Promise<void>;
  /** Told of every socket close, so a claim waiting for its grant on that socket can end. */
  socketClosed(socket: ChannelSocket): void;
}

export interface Channel {
  connectChannel(): void;
  closeChannel(): void;
  /** Whether the serving socket is connecting or open. */
  isLive(): boolean;
  /**
   * Sends a frame on the serving socket when it is open: the socket it went on, or null when
   * none is open and nothing was sent. A send the socket refuses throws.
   */
  send(frame: string): ChannelSocket | null;
}

const BLOCKED_TITLE = "ZORV on VivOZ — blocked";
const ANOTHER_WALLET_TEXT = "Another wallet from your IP is already running. One IP — one node.";
const NETWORK_BLOCKED_EVENT = "VPN, proxy and datacenter IPs are not allowed.";
const NETWORK_BLOCKED_TEXT = `${NETWORK_BLOCKED_EVENT} Please use a residential connection.`;
const DISPLACED_TITLE = "ZORV on VivOZ — session replaced";
const DISPLACED_TEXT = "Node stopped: connected from another tab or device.";

/** Kept for each socket from its creation. */
interface Attempt {
  connectStart: number;
  connectTimer: TimerHandle | null;
}

function isLiveSocket(socket: ChannelSocket | null): boolean {
  return socket !== null && (socket.readyState === SOCKET_CONNECTING || socket.readyState === SOCKET_OPEN);
}

/** A non-empty text, or null for anything else (missing, empty, not a text). */
function nonEmptyText(value: JsonValue | undefined): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * `pending` as decimal digit text without leading zeros, or null when it is not a whole number.
 * Missing, null, empty text and false read as 0; a JSON number counts at double precision.
 */
export function readPendingWei(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null || value === "" || value === false) return "0";
  if (typeof value === "number") {
    return Number.isInteger(value) && value >= 0 ? BigInt(value).toString() : null;
  }
  // Read as text, not through BigInt, so that a huge digit run costs one linear pass.
  if (typeof value === "string" && /^[0-9]+$/.test(value)) return value.replace(/^0+(?=.)/, "");
  return null;
}

function errorText(event: { message?: unknown; error?: unknown }): string | null {
  if (typeof event.message === "string" && event.message !== "") return event.message;
  const inner = event.error;
  if (inner instanceof Error && inner.message !== "") return inner.message;
  return null;
}

export function createChannel(ctx: ControllerContext, deps: ChannelDeps): Channel {
  const { env } = ctx;
  const state = ctx.state;
  // The serving socket. One that has closed stays here until `connectChannel` replaces it or
  // `closeChannel` forgets it.
  let current: ChannelSocket | null = null;
  let reconnectTimer: TimerHandle | null = null;

  function cancelReconnect(): void {
    if (reconnectTimer !== null) {
      env.clock.clearTimeout(reconnectTimer);
      reconnectTimer = null;
    }
  }

  function cancelConnectTimer(attempt: Attempt): void {
    if (attempt.connectTimer !== null) {
      env.clock.clearTimeout(attempt.connectTimer);
      attempt.connectTimer = null;
    }
  }

  function scheduleReconnect(): void {
    cancelReconnect();
    reconnectTimer = env.clock.setTimeout(() => {
      reconnectTimer = null;
      connectChannel();
    }, env.timing.reconnectDelayMs);
  }

  /**
   * A socket that a newer one has taken over from. Its late events are still logged and recorded
   * in `lastWsEvent`, but must not mark the channel down or arm a reconnect while the newer socket
   * serves. A socket merely forgotten by `closeChannel` (no newer one yet) is not replaced.
   */
  function isReplaced(socket: ChannelSocket): boolean {
    return current !== null && current !== socket;
  }

  async function onOpen(socket: ChannelSocket, attempt: Attempt): Promise<void> {
    cancelConnectTimer(attempt);
    if (current !== socket) return;
    transitions.channelOpened(state);
    // The outage is over: its counted repeats are logged, and the next failure in full.
    ctx.failures.clear("WS closed:");
    ctx.failures.clear("WS error:");
    ctx.failures.clear("Server error:");
    let referrer = "";
    try {
      const stored = (await ctx.storage.get("referrer")).referrer;
      if (typeof stored === "string") referrer = stored;
    } catch (error) {
      // An unreadable referrer must not keep the node from registering.
      env.log.warn("WS error:", error);
    }
    // Closed or replaced while the store was read: register on no socket.
    if (current !== socket) return;
    socket.send(encodeRegister(state.address, referrer));
  }

  function onClose(
    socket: ChannelSocket,
    attempt: Attempt,
    event: { code: number; reason: string; wasClean: boolean },
  ): void {
    cancelConnectTimer(attempt);
    const after = env.clock.now() - attempt.connectStart;
    const reason = typeof event.reason === "string" ? event.reason : "";
    const replaced = isReplaced(socket);
    const shown = reason || "(no reason)";
    // Every reconnect of an outage closes alike; only the time differs, so it is not compared.
    ctx.failures.warn(
      "WS closed:",
      [event.code, shown, "wasClean:", event.wasClean, "after", after, "ms"],
      `${event.code} ${shown} wasClean: ${event.wasClean}`,
    );
    transitions.wsEventRecorded(
      state,
      `closed code=${event.code} reason="${reason}" clean=${event.wasClean} after=${after}ms`,
    );
    if (!replaced && transitions.channelLost(state)) scheduleReconnect();
    try {
      deps.socketClosed(socket);
    } catch (error) {
      env.log.error("WS closed:", error);
    }
  }

  function onError(
    socket: ChannelSocket,
    attempt: Attempt,
    event: { message?: unknown; error?: unknown },
  ): void {
    recordError(attempt, event, isReplaced(socket));
  }

  function recordError(
    attempt: Attempt,
    event: { message?: unknown; error?: unknown },
    replaced: boolean,
  ): void {
    if (!replaced) transitions.channelDown(state);
    const after = env.clock.now() - attempt.connectStart;
    const message = errorText(event);
    ctx.failures.warn("WS error:", [message ?? event, "after", after, "ms"], message ?? "unknown");
    transitions.wsEventRecorded(state, `error: ${message ?? "unknown"} after=${after}ms`);
  }

  function connectChannel(): void {
    if (ctx.signer === null || !state.running || isLiveSocket(current)) return;
    cancelReconnect();
    const attempt: Attempt = { connectStart: env.clock.now(), connectTimer: null };
    let socket: ChannelSocket;
    try {
      socket = env.createSocket(env.settings.socketUrl);
    } catch (error) {
      // A socket that cannot even be made (a malformed address) fails like one that is refused.
      recordError(attempt, { error }, false);
      transitions.socketFailed(state);
      scheduleReconnect();
      return;
    }
    current = socket;
    attempt.connectTimer = env.clock.setTimeout(() => {
      attempt.connectTimer = null;
      if (socket.readyState === SOCKET_CONNECTING) socket.close();
    }, env.timing.connectTimeoutMs);

    socket.addEventListener("open", () => {
      onOpen(socket, attempt).catch((error: unknown) => env.log.error("WS message error:", error));
    });
    socket.addEventListener("message", (event) => {
      void handleChannelMessage(socket, event.data);
    });
    socket.addEventListener("close", (event) => onClose(socket, attempt, event));
    socket.addEventListener("error", (event) => onError(socket, attempt, event));
  }

  function closeChannel(): void {
    cancelReconnect();
    const socket = current;
    current = null;
    if (socket !== null) {
      try {
        socket.close();
      } catch (error) {
        env.log.warn("WS error:", error);
      }
    }
    transitions.channelDown(state);
  }

  function onBalanceUpdate(multiplier: JsonValue | undefined, pending: JsonValue | undefined): void {
    if (multiplier !== "1.0") transitions.taskCounted(state);
    const wei = readPendingWei(pending);
    if (wei !== null) transitions.pendingReported(state, wei);
  }

  function onServerError(message: JsonValue | undefined): void {
    // A server that repeats one error on every frame is logged once, then counted.
    ctx.failures.warn("Server error:", [message]);
    transitions.wsEventRecorded(state, `server error: ${nonEmptyText(message) ?? "unknown"}`);
    if (typeof message === "string" && message.includes("Another wallet")) {
      transitions.anotherWallet(state);
      ctx.serverNotify(BLOCKED_TITLE, ANOTHER_WALLET_TEXT);
    }
  }

  function onNetworkBlocked(message: JsonValue | undefined): void {
    const text = nonEmptyText(message);
    transitions.networkBlocked(state);
    transitions.wsEventRecorded(state, `blocked: ${text ?? NETWORK_BLOCKED_EVENT}`);
    ctx.serverNotify(BLOCKED_TITLE, text ?? NETWORK_BLOCKED_TEXT);
  }

  function onDisplaced(): void {
    transitions.displaced(state);
    ctx.serverNotify(DISPLACED_TITLE, DISPLACED_TEXT);
  }

  /** Sends on `socket` while it is open; a result for a socket that has closed has nowhere to go. */
  function sendOn(socket: ChannelSocket, frame: string): boolean {
    if (socket.readyState !== SOCKET_OPEN) return false;
    socket.send(frame);
    return true;
  }

  function send(frame: string): ChannelSocket | null {
    const socket = current;
    if (socket === null || socket.readyState !== SOCKET_OPEN) return null;
    socket.send(frame);
    return socket;
  }

  async function dispatch(socket: ChannelSocket, message: ServerMessage): Promise<void> {
    switch (message.kind) {
      case "job":
        return deps.handleJob(message.jobId, message.url, (frame) => sendOn(socket, frame));
      case "reward":
        return deps.handleReward(message.grant);
      case "balance_update":
        return onBalanceUpdate(message.multiplier, message.pending);
      case "error":
        return onServerError(message.message);
      case "ip_blocked":
        return onNetworkBlocked(message.message);
      case "displaced":
        return onDisplaced();
      case "other":
        return;
    }
  }

  // Frames are not queued: each one's handling starts on arrival, even while earlier ones wait.
  async function handleChannelMessage(socket: ChannelSocket, data: unknown): Promise<void> {
    const decoded = decodeServerMessage(data);
    if (!decoded.ok) {
      env.log.error("WS message error:", decoded.error);
      return;
    }
    try {
      await dispatch(socket, decoded.message);
    } catch (error) {
      env.log.error("WS message error:", error);
    }
  }

  return {
    connectChannel,
    closeChannel,
    isLive: () => isLiveSocket(current),
    send,
  };
}
