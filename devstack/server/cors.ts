// CORS for the app's page, which is served from another origin than the API, and the same
// origin list for the channel's WebSocket.

import type { IncomingMessage, ServerResponse } from "node:http";

export function allowedOrigin(request: IncomingMessage, allowed: readonly string[]): string | null {
  const origin = request.headers.origin;
  if (typeof origin !== "string") return null;
  return allowed.includes(origin) || allowed.includes("*") ? origin : null;
}

/**
 * Whether a page from a foreign origin asks to open the channel. Browsers always send `Origin` with a
 * WebSocket handshake; a client without one (the native shell's own, a node) is no page to guard against.
 */
export function socketOriginRefused(request: IncomingMessage, allowed: readonly string[]): boolean {
  return request.headers.origin !== undefined && allowedOrigin(request, allowed) === null;
}

/** Adds the CORS headers for an allowed origin; other origins get none. */
export function applyCors(
  request: IncomingMessage,
  response: ServerResponse,
  allowed: readonly string[],
): void {
  response.setHeader("Vary", "Origin");
  const origin = allowedOrigin(request, allowed);
  if (origin === null) return;
  response.setHeader("Access-Control-Allow-Origin", origin);
}

/** Answers a preflight: 204 with the methods and the one header the app sends, or 403. */
export function answerPreflight(
  request: IncomingMessage,
  response: ServerResponse,
  allowed: readonly string[],
): void {
  if (allowedOrigin(request, allowed) === null) {
    response.writeHead(403).end();
    return;
  }
  response.writeHead(204, {
    "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
    "Access-Control-Allow-Headers": "Content-Type",
    "Access-Control-Max-Age": "600",
  });
  response.end();
}
