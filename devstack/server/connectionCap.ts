// A cap on the TCP connections one client IP (an IPv6 client: its /64) holds at once, HTTP and WebSocket alike, so that
// idle sockets from one host cannot use up the server's descriptors.

import type { Server } from "node:http";
import type { Socket } from "node:net";
import { clientIp, limitKey } from "./ipPolicy";

export interface ConnectionCap {
  /** Whether the socket came in while its IP already held the most it may. */
  isOver(socket: Socket): boolean;
}

/**
 * An over-cap socket is dropped unanswered this long after it came in. The time is not reset by
 * traffic, so a client trickling its request a byte at a time holds the socket no longer.
 */
export const OVER_CAP_DEADLINE_MS = 2_000;

/** Over-cap sockets of one IP that may wait for their refusal at once; beyond them, new ones are dropped. */
export const OVER_CAP_WAITING = 8;

export const TOO_MANY_CONNECTIONS = "Too many connections from this address";

/** Counts the socket under its IP until it closes. */
function countUntilClosed(counts: Map<string, number>, ip: string, socket: Socket): void {
  counts.set(ip, (counts.get(ip) ?? 0) + 1);
  socket.once("close", () => {
    const left = (counts.get(ip) ?? 1) - 1;
    if (left > 0) counts.set(ip, left);
    else counts.delete(ip);
  });
}

export function capConnectionsPerIp(server: Server, max: number): ConnectionCap {
  const open = new Map<string, number>();
  const waiting = new Map<string, number>();
  const over = new WeakSet<Socket>();
  server.prependListener("connection", (socket: Socket) => {
    const ip = limitKey(clientIp(socket.remoteAddress));
    if ((open.get(ip) ?? 0) < max) {
      countUntilClosed(open, ip, socket);
      return;
    }
    if ((waiting.get(ip) ?? 0) >= OVER_CAP_WAITING) {
      socket.destroy();
      return;
    }
    // Left to the request or upgrade handler to answer, so the client reads a clear refusal.
    countUntilClosed(waiting, ip, socket);
    over.add(socket);
    const deadline = setTimeout(() => socket.destroy(), OVER_CAP_DEADLINE_MS);
    socket.once("close", () => clearTimeout(deadline));
  });
  return { isOver: (socket) => over.has(socket) };
}
