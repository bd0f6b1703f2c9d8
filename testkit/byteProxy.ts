// A TCP proxy on loopback that counts every byte passing through it, TLS included, in each
// direction. Optionally the answer direction runs at a phone link's rate, so that what a client
// stops early never crosses the "wire" at all, as on a real link.

import { createServer, type Server, Socket } from "node:net";

export interface ByteProxyOptions {
  /** Bytes a second from the target to the client; unlimited when absent. Read for each connection. */
  downBytesPerSecond?: number | (() => number | undefined);
}

export interface ByteProxy {
  readonly port: number;
  /** Bytes sent by clients to the target. */
  readonly up: number;
  /** Bytes delivered to clients. */
  readonly down: number;
  readonly connections: number;
  total(): number;
  reset(): void;
  /** Ends every open connection, so that the next ones see a new link rate. */
  dropConnections(): void;
  close(): Promise<void>;
}

const TICK_MS = 5;

/** Passes `from` to `to`, at most `rate` bytes a second when given; `count` sees what was written. */
function pipeCounted(from: Socket, to: Socket, count: (n: number) => void, rate?: number): void {
  if (rate === undefined) {
    from.on("data", (chunk: Buffer) => {
      if (to.destroyed) return;
      count(chunk.length);
      if (!to.write(chunk)) {
        from.pause();
        to.once("drain", () => from.resume());
      }
    });
    from.on("end", () => to.end());
    return;
  }
  const queue: Buffer[] = [];
  let queued = 0;
  let ended = false;
  const perTick = Math.max(1, Math.round((rate * TICK_MS) / 1000));
  const timer = setInterval(() => {
    if (to.destroyed) {
      clearInterval(timer);
      return;
    }
    let budget = perTick;
    while (budget > 0 && queue.length > 0) {
      const head = queue[0] as Buffer;
      const piece = head.length <= budget ? head : head.subarray(0, budget);
      if (piece === head) queue.shift();
      else queue[0] = head.subarray(budget);
      budget -= piece.length;
      queued -= piece.length;
      count(piece.length);
      to.write(piece);
    }
    // Holds the sender back like a full link would, instead of buffering its whole answer.
    if (queued < perTick * 4 && from.isPaused()) from.resume();
    if (ended && queue.length === 0) {
      clearInterval(timer);
      to.end();
    }
  }, TICK_MS);
  from.on("data", (chunk: Buffer) => {
    queue.push(chunk);
    queued += chunk.length;
    if (queued >= perTick * 4) from.pause();
  });
  from.on("end", () => {
    ended = true;
  });
  from.on("close", () => {
    if (!ended) clearInterval(timer);
  });
  to.on("close", () => clearInterval(timer));
}

/** Forwards 127.0.0.1:<port> to 127.0.0.1:`targetPort`. */
export async function startByteProxy(targetPort: number, options: ByteProxyOptions = {}): Promise<ByteProxy> {
  let up = 0;
  let down = 0;
  let connections = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    connections += 1;
    const upstream = new Socket();
    upstream.connect(targetPort, "127.0.0.1");
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("error", () => {});
      socket.on("close", () => {
        sockets.delete(socket);
        // A client that goes away takes its connection with it: nothing more is delivered.
        client.destroy();
        upstream.destroy();
      });
    }
    pipeCounted(
      client,
      upstream,
      (n) => {
        up += n;
      },
      undefined,
    );
    pipeCounted(
      upstream,
      client,
      (n) => {
        down += n;
      },
      typeof options.downBytesPerSecond === "function"
        ? options.downBytesPerSecond()
        : options.downBytesPerSecond,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("proxy has no port");
  return {
    port: address.port,
    get up() {
      return up;
    },
    get down() {
      return down;
    },
    get connections() {
      return connections;
    },
    total: () => up + down,
    reset() {
      up = 0;
      down = 0;
      connections = 0;
    },
    dropConnections() {
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
