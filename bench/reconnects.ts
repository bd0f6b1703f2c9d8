// Reconnects: a server that accepts every connection and drops it at once, 1,000 times over.
// The channel must never hold more than one socket connecting or open, and leave no timer.

import { WebSocket } from "ws";
import { countingClock, withController } from "../testkit/controller";
import { until } from "../testkit/until";
import { startTaskServer } from "../testkit/wsServer";

const DROPS = 1_000;

export async function run(): Promise<void> {
  const server = await startTaskServer();
  server.onConnection((connection) => connection.ws.terminate());
  const clock = countingClock();
  let live = 0;
  let maxLive = 0;
  let made = 0;
  // Counts sockets from creation (connecting) to their close, as the controller sees them.
  const createSocket = (url: string) => {
    const socket = new WebSocket(url);
    made += 1;
    live += 1;
    maxLive = Math.max(maxLive, live);
    socket.addEventListener("close", () => {
      live -= 1;
    });
    return socket;
  };
  try {
    await withController(
      // The reconnect delay is cut to 1 ms so that 1,000 rounds take seconds, not 50 minutes.
      { socketUrl: server.url, timing: { reconnectDelayMs: 1 }, env: { clock, createSocket } },
      async ({ controller, lines }) => {
        const started = performance.now();
        await controller.start();
        await until(() => server.connections.length >= DROPS, {
          what: `${DROPS} connections`,
          timeoutMs: 120_000,
        });
        const seconds = (performance.now() - started) / 1000;
        controller.stop();
        await until(() => live === 0, { what: "last close", timeoutMs: 10_000 });
        await new Promise((resolve) => setTimeout(resolve, 50));
        console.log(
          `${server.connections.length} accepted and dropped connections in ${seconds.toFixed(1)} s ` +
            `(${(server.connections.length / seconds).toFixed(0)} reconnects/s, reconnect delay 1 ms)`,
        );
        console.log(
          `sockets made ${made}; most connecting or open at once: client side ${maxLive}, ` +
            `server side ${server.maxOpen()} (goal 1)`,
        );
        console.log(
          `controller timers left after stop: ${clock.pending()} (goal 0); close lines logged ${lines("WS closed:").length}`,
        );
      },
    );
  } finally {
    await server.close();
  }
}
