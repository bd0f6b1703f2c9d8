// A cap on the TCP connections one client IP holds at once, HTTP and WebSocket alike, so that
// idle sockets from one host cannot use up the server's descriptors.

import type { Server } from "node:http";
import type { Socket } from "node:net";
import { clientIp } from "./ipPolicy";

export interface ConnectionCap {
  /** Whether the socket came in while its IP already held the most it may. */
  isOver(socket: Socket): boolean;
}

/** An over-cap socket that sends no request within this time is dropped unanswered. */
const OVER_CAP_IDLE_MS = 2_000;

export const TOO_MANY_CONNECTIONS = "Too many connections from this address";

export function capConnectionsPerIp(server: Server, max: number): ConnectionCap {
  const open = new Map<string, number>();
  const over = new WeakSet<Socket>();
  server.prependListener("connection", (socket: Socket) => {
    const ip = clientIp(socket.remoteAddress);
    const count = open.get(ip) ?? 0;
    if (count >= max) {
      // Left to the request or upgrade handler to answer, so the client reads a clear refusal.
      over.add(socket);
      socket.setTimeout(OVER_CAP_IDLE_MS, () => socket.destroy());
      return;
    }
    open.set(ip, count + 1);
    socket.once("close", () => {
      const left = (open.get(ip) ?? 1) - 1;
      if (left > 0) open.set(ip, left);
      else open.delete(ip);
    });
  });
  return { isOver: (socket) => over.has(socket) };
}
