// A TCP server that accepts connections and never answers: an endpoint that hangs.

import { createServer, type Socket } from "node:net";

export interface SilentServer {
  url: string;
  /**
   * Counts connections accepted since the start; a closed one is not taken off.
   */
  connections: number;
  close(): Promise<void>;
}

export async function startSilentServer(): Promise<SilentServer> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    // `result` is declared further down, but is assigned by the time a client can connect.
    result.connections += 1;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // Without a listener, a socket error such as a client's reset would be thrown as uncaught.
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("silent server has no port");
  const result: SilentServer = {
    url: `http://127.0.0.1:${address.port}`,
    connections: 0,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after open connections have ended.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return result;
}
