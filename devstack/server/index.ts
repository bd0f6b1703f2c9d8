// The development task server: one node:http server on loopback carrying the WebSocket channel
// (any path) and the HTTP API.

import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer } from "ws";
import { createChainClient } from "./chainClient";
import { createChannelDoor } from "./channel";
import { createReplayGuard } from "./claimMessage";
import { createClaimDesk } from "./claims";
import { resolveConfig, type TaskServerOptions } from "./config";
import { capConnectionsPerIp, TOO_MANY_CONNECTIONS } from "./connectionCap";
import { socketOriginRefused } from "./cors";
import { createFaucet } from "./faucet";
import { createHttpApi } from "./httpApi";
import { createNetworkPolicy } from "./ipPolicy";
import { createJobBook } from "./jobs";
import { createLedger } from "./ledger";

export type { TaskServerOptions } from "./config";

export interface TaskServer {
  url: string;
  wsUrl: string;
  port: number;
  /** The address whose grants the reward contract must trust. */
  signerAddress: string;
  /**
   * Repeated or concurrent calls share one shutdown and get the same promise.
   */
  stop(): Promise<void>;
}

/** Frames above the accepted size still get an error frame up to this size; beyond it the socket closes. */
const HARD_FRAME_LIMIT = 1024 * 1024;

/**
 * An upgrade request comes with a bare socket and no ServerResponse, so the HTTP answer is written
 * by hand. The blank line ends the headers, and the length is counted in bytes.
 */
function refuseUpgrade(socket: Socket, status: 403 | 429, message: string): void {
  const body = JSON.stringify({ error: message });
  const reason = status === 403 ? "Forbidden" : "Too Many Requests";
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * Builds the parts in the order they depend on each other and resolves once the server is
 * listening. If the port cannot be bound, the promise rejects.
 */
export async function startTaskServer(options: TaskServerOptions = {}): Promise<TaskServer> {
  const config = resolveConfig(options);
  const policy = createNetworkPolicy(config.blockedNetworks);
  const ledger = createLedger();
  const chain = config.rpcUrl
    ? createChainClient(config.rpcUrl, config.chainId, config.rewardContractAddress)
    : null;
  // Needs both a chain client and a key; otherwise it is null, and the channel door is handed that
  // null.
  const faucet =
    chain && config.faucetKey
      ? createFaucet(chain, {
          key: config.faucetKey,
          thresholdWei: config.faucetThresholdWei,
          amountWei: config.faucetAmountWei,
          addressesPerIpPerHour: config.faucetAddressesPerIpPerHour,
          log: config.log,
          now: config.now,
        })
      : null;
  const jobs = createJobBook(config);
  const replay = createReplayGuard(config.claimMessageMaxAgeMs, config.now);
  // The door is made after the desk, which reports payouts to it.
  let door: ReturnType<typeof createChannelDoor> | null = null;
  // The callback reads the variable when it is called, not now, so it finds the door assigned on
  // the next line.
  const claims = createClaimDesk(config, ledger, chain, (account) => door?.sendBalance(account));
  door = createChannelDoor({ config, ledger, jobs, claims, faucet, policy });
  // A constant keeps the non-null type inside the callbacks below, where TypeScript would not
  // narrow the reassignable variable.
  const channel = door;

  const api = createHttpApi({ config, ledger, claims, replay });
  const server = createServer((request, response) => {
    // The constant is declared further down, which works because this callback first runs after
    // the server starts listening.
    if (!cap.isOver(request.socket)) {
      api(request, response);
      return;
    }
    response.writeHead(429, { "Content-Type": "application/json; charset=utf-8", Connection: "close" });
    response.end(JSON.stringify({ error: TOO_MANY_CONNECTIONS }));
  });
  const cap = capConnectionsPerIp(server, config.maxConnectionsPerIp);
  // With noServer the upgrade handler below decides which sockets get through. The payload limit
  // is the larger value: a maxFrameBytes of 65536 still gives 1 MiB, one of 2 MiB gives 2 MiB.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: Math.max(HARD_FRAME_LIMIT, config.maxFrameBytes),
    perMessageDeflate: false,
  });
  server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    if (cap.isOver(socket)) refuseUpgrade(socket, 429, TOO_MANY_CONNECTIONS);
    else if (socketOriginRefused(request, config.allowedOrigins))
      refuseUpgrade(socket, 403, "Origin not allowed");
    else wss.handleUpgrade(request, socket, head, (ws) => channel.accept(ws, request));
  });
  wss.on("error", (error) => config.log.warn("websocket server error:", error.message));
  // With a listener for this event Node no longer closes the socket itself, so each branch has to.
  server.on("clientError", (_error, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    else socket.destroy();
  });
  const heartbeat = setInterval(() => channel.heartbeat(), config.pingIntervalMs);
  // The timer alone must not keep the process alive.
  heartbeat.unref();

  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen into a rejection. It is removed on success, since a settled promise
    // would silently swallow a later error.
    server.once("error", reject);
    server.listen(config.port, config.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // Read back from the socket because a configured port of 0 lets the system choose one.
  const { port } = server.address() as AddressInfo;
  // An IPv6 host needs brackets in a URL: "::1" becomes "[::1]", so its colons are not taken for
  // the port separator.
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;

  let stopped: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    wsUrl: `ws://${host}:${port}`,
    port,
    signerAddress: config.signerAddress,
    stop() {
      // The order matters. The heartbeat stops before the channel closes, and open connections are
      // cut before server.close, whose callback waits for them to end. The chain client goes last,
      // after the faucet built on it is idle.
      stopped ??= (async () => {
        clearInterval(heartbeat);
        channel.closeAll();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await faucet?.idle();
        chain?.destroy();
      })();
      return stopped;
    },
  };
}
