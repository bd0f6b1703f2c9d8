// A real `ws` task server on 127.0.0.1 for channel and probe tests: records every frame a
// connection receives and lets a test send, close or drop from the server's side.

import type { Socket } from "node:net";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { closedPort } from "./closedPort";
import { until } from "./until";

export interface TaskConnection {
  readonly ws: WebSocket;
  /** The TCP socket under it, for tests that stall or corrupt the stream below the WebSocket layer. */
  readonly tcp: Socket;
  /** Text frames received, in order. */
  readonly frames: string[];
  /** Frames parsed as JSON. */
  json(): unknown[];
  /** Resolves once at least `count` frames have arrived; returns them all. */
  waitForFrames(count: number, timeoutMs?: number): Promise<string[]>;
  send(frame: unknown): void;
  sendRaw(data: string | Buffer): void;
  close(code?: number, reason?: string): void;
  /** Resolves when the connection has closed on the server's side. */
  readonly closed: Promise<void>;
}

export interface TaskServer {
  readonly url: string;
  readonly port: number;
  readonly connections: TaskConnection[];
  /** How many connections are open on the server's side right now. */
  openCount(): number;
  /** The highest `openCount` seen so far. */
  maxOpen(): number;
  /** Resolves with the `index`-th connection (0-based) once it exists. */
  connection(index: number, timeoutMs?: number): Promise<TaskConnection>;
  /** Runs for every new connection before any frame is handled. */
  onConnection(handler: (connection: TaskConnection) => void): void;
  /** How many handshakes are being held. */
  held(): number;
  /** Lets every held handshake complete. */
  release(): void;
  close(): Promise<void>;
}

function wrap(ws: WebSocket, tcp: Socket): TaskConnection {
  const frames: string[] = [];
  const waiters: (() => void)[] = [];
  ws.on("message", (data: RawData, isBinary: boolean) => {
    frames.push(isBinary ? `<binary ${String(data)}>` : String(data));
    for (const wake of waiters.splice(0)) wake();
  });
  ws.on("error", () => {});
  const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
  return {
    ws,
    tcp,
    frames,
    json: () => frames.map((frame) => JSON.parse(frame) as unknown),
    async waitForFrames(count, timeoutMs = 5000) {
      await until(() => frames.length >= count, { timeoutMs, what: `${count} frame(s)` });
      return frames;
    },
    send: (frame) => ws.send(typeof frame === "string" ? frame : JSON.stringify(frame)),
    sendRaw: (data) => ws.send(data, { binary: typeof data !== "string" }),
    close: (code, reason) => ws.close(code, reason),
    closed,
  };
}

export interface TaskServerOptions {
  /** Holds the handshake of the `index`-th upgrade request (0-based) until `release()`. */
  hold?: (index: number) => boolean;
}

export async function startTaskServer(options: TaskServerOptions = {}): Promise<TaskServer> {
  let upgrades = 0;
  const held: (() => void)[] = [];
  // Sockets in or past the upgrade: a held one is not read, so it would never notice its peer go.
  const rawSockets = new Set<import("node:net").Socket>();
  const server = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    verifyClient: (info, accept) => {
      rawSockets.add(info.req.socket);
      info.req.socket.once("close", () => rawSockets.delete(info.req.socket));
      const index = upgrades++;
      if (options.hold?.(index)) held.push(() => accept(true));
      else accept(true);
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once("listening", () => resolve());
    server.once("error", reject);
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("task server has no port");
  const connections: TaskConnection[] = [];
  const handlers: ((connection: TaskConnection) => void)[] = [];
  let open = 0;
  let maxOpen = 0;
  server.on("connection", (ws, request) => {
    open += 1;
    maxOpen = Math.max(maxOpen, open);
    ws.once("close", () => {
      open -= 1;
    });
    const connection = wrap(ws, request.socket);
    connections.push(connection);
    for (const handler of handlers) handler(connection);
  });
  return {
    url: `ws://127.0.0.1:${address.port}`,
    port: address.port,
    connections,
    openCount: () => open,
    maxOpen: () => maxOpen,
    async connection(index, timeoutMs = 5000) {
      await until(() => connections.length > index, { timeoutMs, what: `connection #${index}` });
      const found = connections[index];
      if (found === undefined) throw new Error(`no connection #${index}`);
      return found;
    },
    onConnection: (handler) => handlers.push(handler),
    held: () => held.length,
    release: () => {
      for (const accept of held.splice(0)) accept();
    },
    close: () =>
      new Promise<void>((resolve) => {
        held.length = 0;
        for (const client of server.clients) client.terminate();
        for (const socket of rawSockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A ws:// address on loopback where nothing listens: every connection is refused. */
export async function refusedSocketUrl(): Promise<string> {
  return `ws://127.0.0.1:${await closedPort()}`;
}

/** The `ws` client as the controller's socket factory. */
export function wsSocketFactory(made: WebSocket[] = []) {
  return (url: string) => {
    const socket = new WebSocket(url);
    made.push(socket);
    return socket;
  };
}
