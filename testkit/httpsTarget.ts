// Real HTTPS probe targets on 127.0.0.1 under a public-looking name: a self-signed certificate
// made for the run, and an undici client whose DNS lookup maps that name (only) to loopback.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent, fetch as undiciFetch } from "undici";

/** Passes the probe's public-address check; never resolved by real DNS here. */
export const TARGET_HOST = "target.zorv-probe.example";

export interface Certificate {
  key: string;
  cert: string;
}

let cached: Certificate | null = null;

/** A throwaway self-signed certificate for TARGET_HOST, made with the openssl CLI. */
export function testCertificate(): Certificate {
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), "zorv-cert-"));
  try {
    const keyPath = join(dir, "key.pem");
    const certPath = join(dir, "cert.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        keyPath,
        "-out",
        certPath,
        "-days",
        "2",
        "-subj",
        `/CN=${TARGET_HOST}`,
        "-addext",
        `subjectAltName=DNS:${TARGET_HOST}`,
      ],
      { stdio: "pipe" },
    );
    cached = { key: readFileSync(keyPath, "utf8"), cert: readFileSync(certPath, "utf8") };
    return cached;
  } catch (error) {
    throw new Error(`Cannot make the test certificate (is the openssl CLI installed?): ${String(error)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | { address: string; family: number }[],
  family?: number,
) => void;

/** Maps TARGET_HOST to 127.0.0.1 and refuses every other name, so nothing leaves the machine. */
function loopbackLookup(hostname: string, options: { all?: boolean }, callback: LookupCallback): void {
  if (hostname !== TARGET_HOST) {
    const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
    error.code = "ENOTFOUND";
    callback(error, "");
    return;
  }
  if (options.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
  else callback(null, "127.0.0.1", 4);
}

/** A fetch for the probe client: trusts the test certificate, resolves only TARGET_HOST. */
export function targetFetch(): { fetch: typeof fetch; close(): Promise<void> } {
  const agent = new Agent({
    connect: { lookup: loopbackLookup as never, ca: testCertificate().cert },
  });
  const fetchImpl = ((input: string | URL, init?: RequestInit) =>
    undiciFetch(
      input as never,
      { ...(init as object), dispatcher: agent } as never,
    )) as unknown as typeof fetch;
  return { fetch: fetchImpl, close: () => agent.close() };
}

export interface RequestRecord {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** Time the target took from the request's arrival to sending its headers, in ms. */
  serveMs: number;
  /** Whether the exchange has ended (answered in full, or the client went away). */
  closed: boolean;
}

export interface HttpsTarget {
  /** Base address under TARGET_HOST, e.g. https://target.zorv-probe.example:PORT */
  readonly origin: string;
  url(path: string): string;
  readonly requests: RequestRecord[];
  /** Bytes of the /big body written to the socket, counted when the connection ended. */
  bigBodySent(): Promise<number>;
  /** The size that /big announces and would send in full. */
  readonly bigBodySize: number;
  close(): Promise<void>;
}

const CHUNK = Buffer.alloc(64 * 1024, 120);

/**
 * Paths: /status/<code> answers that code with a small body; /delay/<ms> answers 200 after that
 * long; /hang never answers; /reset resets
 * the connection; /big streams `bigBodySize` bytes as fast as the socket drains;
 * /redirect answers 302 to https://127.0.0.1/; /page/<bytes> answers 200 with a page of that
 * size that any origin may read, its headers sent ahead of the body (as a streaming server sends
 * them), or in the same write with `?together`.
 */
export async function startHttpsTarget(options: { bigBodySize?: number } = {}): Promise<HttpsTarget> {
  const bigBodySize = options.bigBodySize ?? 1024 * 1024 * 1024;
  const requests: RequestRecord[] = [];
  const sockets = new Set<Socket>();
  let bigSent: Promise<number> | null = null;
  const { key, cert } = testCertificate();

  const server: Server = createServer({ key, cert }, (req, res) => {
    const arrived = performance.now();
    const path = req.url ?? "/";
    const record: RequestRecord = { path, headers: { ...req.headers }, serveMs: 0, closed: false };
    requests.push(record);
    res.once("close", () => {
      record.closed = true;
    });
    const delay = /^\/delay\/(\d+)/.exec(path);
    if (delay?.[1] !== undefined) {
      const timer = setTimeout(() => {
        res.writeHead(200, { "Content-Type": "text/plain", "Content-Length": "2" });
        record.serveMs = performance.now() - arrived;
        res.end("ok");
      }, Number(delay[1]));
      res.once("close", () => clearTimeout(timer));
      return;
    }
    const status = /^\/status\/(\d{3})/.exec(path);
    if (status?.[1] !== undefined) {
      res.writeHead(Number(status[1]), { "Content-Type": "text/plain", "Content-Length": "2" });
      record.serveMs = performance.now() - arrived;
      res.end("ok");
      return;
    }
    const page = /^\/page\/(\d+)/.exec(path);
    if (page?.[1] !== undefined) {
      const body = Buffer.alloc(Number(page[1]), 97);
      res.writeHead(200, {
        "Content-Type": "text/html",
        "Content-Length": String(body.length),
        "Access-Control-Allow-Origin": "*",
      });
      record.serveMs = performance.now() - arrived;
      res.on("error", () => {});
      if (path.endsWith("?together")) {
        res.end(body);
        return;
      }
      res.flushHeaders();
      setTimeout(() => {
        if (!res.destroyed) res.end(body);
      }, 1);
      return;
    }
    if (path === "/hang") return;
    if (path === "/reset") {
      // A TLS socket cannot be reset itself; resetting the TCP socket under it sends an RST.
      // (Destroying the TLS socket as well trips Node's http connection list on close.)
      const tcp = (req.socket as unknown as { _parent?: Socket })._parent;
      if (tcp) tcp.resetAndDestroy();
      else req.socket.destroy();
      return;
    }
    if (path === "/redirect") {
      res.writeHead(302, { Location: "https://127.0.0.1/" });
      res.end();
      return;
    }
    if (path === "/big") {
      const socket = req.socket;
      const startBytes = socket.bytesWritten;
      bigSent = new Promise((resolve) =>
        socket.once("close", () => resolve(socket.bytesWritten - startBytes)),
      );
      res.writeHead(200, {
        "Content-Type": "application/octet-stream",
        "Content-Length": String(bigBodySize),
      });
      record.serveMs = performance.now() - arrived;
      let left = bigBodySize;
      const pump = () => {
        while (left > 0 && !res.destroyed) {
          const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
          left -= piece.length;
          if (!res.write(piece)) {
            res.once("drain", pump);
            return;
          }
        }
        if (left === 0) res.end();
      };
      res.on("error", () => {});
      pump();
      return;
    }
    res.writeHead(404);
    res.end();
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("target has no port");
  const origin = `https://${TARGET_HOST}:${address.port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    requests,
    bigBodySize,
    bigBodySent: () => bigSent ?? Promise.reject(new Error("/big was not requested")),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
