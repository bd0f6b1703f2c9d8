// A loopback server that turns every WebSocket upgrade away with an HTTP status (403, 429...),
// or, with `afterOpen`, completes the upgrade and closes at once: a task server refusing a node.

import { createServer, type Server } from "node:http";
import type { Socket } from "node:net";
import { WebSocketServer } from "ws";

export interface RefusingServer {
  readonly url: string;
  /** Upgrade requests seen so far. */
  attempts(): number;
  close(): Promise<void>;
}

export async function startRefusingServer(
  refusal: { status: number } | { afterOpen: true },
  host = "127.0.0.1",
): Promise<RefusingServer> {
  let attempts = 0;
  const sockets = new Set<Socket>();
  const wss = new WebSocketServer({ noServer: true });
  const server: Server = createServer((_request, response) => {
    response.writeHead(404).end();
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("upgrade", (request, socket, head) => {
    attempts += 1;
    if ("status" in refusal) {
      socket.end(`HTTP/1.1 ${refusal.status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => ws.close(4003, "refused"));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return {
    url: `ws://${host}:${address.port}`,
    attempts: () => attempts,
    async close() {
      for (const socket of sockets) socket.destroy();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
