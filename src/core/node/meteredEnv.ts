// Counts what the controller's network clients send and receive into the run's data usage:
// the probe client, the task channel's sockets and HTTP API, and the chain provider. The page
// cannot see its own wire, so beside the payloads it adds the overheads measured for each
// protocol (npm run bench -- data); a native probe client that counts its bytes replaces them.

import type { ChainRpc } from "../chain/chainRpc";
import type { ControllerEnv, WebSocketLike } from "../env";
import type { DataUsage } from "./dataUsage";

/**
 * A TLS 1.3 handshake with a browser's key shares and a short certificate chain, both ways.
 * A chain of public certificates runs longer; this is the floor.
 */
export const TLS_HANDSHAKE_BYTES = 4_500;
/** A browser's request head (user agent, client hints, fetch metadata) and a server's answer head. */
export const HTTP_HEADS_BYTES = 1_040;
/** One probe in a browser: the request aborted at the headers ends its connection, so each pays a handshake. */
export const PROBE_ESTIMATE_BYTES = TLS_HANDSHAKE_BYTES + HTTP_HEADS_BYTES;
/** The WebSocket upgrade, request and answer. */
export const WS_UPGRADE_BYTES = 700;
/** A TLS record's header, tag and type byte around each frame. */
const TLS_RECORD_BYTES = 22;

const encoder = new TextEncoder();

function sizeOf(data: unknown): number {
  if (typeof data === "string") return encoder.encode(data).length;
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  if (typeof Blob !== "undefined" && data instanceof Blob) return data.size;
  return 0;
}

/** A WebSocket frame's header: 2 bytes, the length's extension, the client's 4-byte mask. */
function frameBytes(payload: number, masked: boolean): number {
  const extension = payload > 65_535 ? 8 : payload > 125 ? 2 : 0;
  return 2 + extension + (masked ? 4 : 0) + payload;
}

function isTls(url: string): boolean {
  return /^(wss|https):/i.test(url);
}

function meterSocket(socket: WebSocketLike, url: string, usage: DataUsage, now: () => number): WebSocketLike {
  const record = isTls(url) ? TLS_RECORD_BYTES : 0;
  const send = socket.send.bind(socket);
  // The same socket, so that the channel and the claims still recognise it; only its send is wrapped.
  Object.defineProperty(socket, "send", {
    configurable: true,
    value: (data: string) => {
      send(data);
      usage.add("channel", frameBytes(sizeOf(data), true) + record, now());
    },
  });
  socket.addEventListener("open", () => {
    usage.add("channel", WS_UPGRADE_BYTES + (isTls(url) ? TLS_HANDSHAKE_BYTES : 0), now());
  });
  socket.addEventListener("message", (event) => {
    usage.add("channel", frameBytes(sizeOf(event.data), false) + record, now());
  });
  return socket;
}

function meterFetch(fetchImpl: typeof fetch, usage: DataUsage, now: () => number): typeof fetch {
  return async (input, init) => {
    const sent = HTTP_HEADS_BYTES + sizeOf(init?.body);
    const response = await fetchImpl(input, init);
    const length = Number(response.headers.get("content-length") ?? 0);
    usage.add("channel", sent + (Number.isFinite(length) ? length : 0), now());
    return response;
  };
}

function meterProvider(provider: ChainRpc, usage: DataUsage, now: () => number): ChainRpc {
  const exchange = provider.exchange;
  provider.exchange = async (request) => {
    const answer = await exchange(request);
    usage.add(
      "chain",
      HTTP_HEADS_BYTES + sizeOf(JSON.stringify(request)) + sizeOf(JSON.stringify(answer)),
      now(),
    );
    return answer;
  };
  return provider;
}

/** The same environment, its network clients counted into `usage`. */
export function meterEnv(env: ControllerEnv, usage: DataUsage): ControllerEnv {
  const now = () => env.clock.now();
  return {
    ...env,
    createSocket: (url) => meterSocket(env.createSocket(url), url, usage, now),
    fetch: meterFetch(env.fetch, usage, now),
    probe: async (url, timeoutMs, signal) => {
      try {
        const answer = await env.probe(url, timeoutMs, signal);
        if (answer.wireBytes !== undefined) usage.countedTotal("probe", answer.wireBytes, now());
        else usage.add("probe", PROBE_ESTIMATE_BYTES, now());
        return answer;
      } catch (error) {
        usage.add("probe", PROBE_ESTIMATE_BYTES, now());
        throw error;
      }
    },
    createProvider: (rpcUrl) => meterProvider(env.createProvider(rpcUrl), usage, now),
  };
}
