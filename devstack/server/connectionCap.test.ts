import { EventEmitter } from "node:events";
import { createServer } from "node:http";
import { connect, type Socket } from "node:net";
import { describe, expect, test, vi } from "vitest";
import { capConnectionsPerIp, OVER_CAP_DEADLINE_MS, OVER_CAP_WAITING } from "./connectionCap";
import { startTaskServer, type TaskServer } from "./index";

const quiet = { info() {}, warn() {} };

async function withServer(run: (server: TaskServer) => Promise<void>) {
  const server = await startTaskServer({
    maxConnectionsPerIp: 1,
    targets: ["https://a.probe-target.test/"],
    log: quiet,
  });
  try {
    // Stopping in `finally` keeps a failed assertion from leaving the server and its timers
    // running into the next test.
    await run(server);
  } finally {
    await server.stop();
  }
}

interface RawSocket {
  socket: Socket;
  received: () => string;
  closed: boolean;
  closedAt: number;
}

/** A plain TCP client, so the test decides byte by byte what the server gets. */
function rawSocket(port: number): Promise<RawSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let data = "";
    // `received` is a function because `data` is reassigned on every chunk; a plain property would
    // stay at the empty text it started with.
    const raw: RawSocket = { socket, received: () => data, closed: false, closedAt: 0 };
    socket.on("data", (chunk: Buffer) => {
      data += chunk.toString();
    });
    socket.on("error", () => {}); // a reset is one of the ways a dropped socket ends
    socket.once("close", () => {
      raw.closed = true;
      raw.closedAt = Date.now();
    });
    socket.once("connect", () => resolve(raw));
    // Once "connect" has resolved the promise this reject does nothing, so a later reset reaches
    // the test only through `closed`.
    socket.once("error", reject);
  });
}

describe("sockets over the per-IP cap", () => {
  test("one trickling its request a byte at a time is dropped at the deadline all the same", async () => {
    await withServer(async (server) => {
      const held = await rawSocket(server.port);
      const over = await rawSocket(server.port);
      const start = Date.now();
      // The header is never finished with a blank line, so no request is complete. At one byte per
      // 100 ms about 20 bytes leave within the 2,000 ms deadline, far fewer than the 500 and more
      // on hand.
      const header = `GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ${"a".repeat(500)}`;
      let sent = 0;
      const trickle = setInterval(() => {
        if (!over.closed && sent < header.length) over.socket.write(header[sent++] as string);
      }, 100);
      try {
        await vi.waitFor(() => expect(over.closed).toBe(true), {
          timeout: OVER_CAP_DEADLINE_MS + 4_000,
          interval: 50,
        });
      } finally {
        clearInterval(trickle);
      }
      // The server may start its timer shortly before the client sees "connect" and `start` is
      // taken, hence the 100 ms of slack.
      expect(over.closedAt - start).toBeGreaterThanOrEqual(OVER_CAP_DEADLINE_MS - 100);
      expect(over.received()).toBe("");
      expect(held.closed).toBe(false);
      held.socket.destroy();
    });
  });

  test("past a few waiting for their refusal, new ones are dropped at once; the waiting ones read the refusal", async () => {
    await withServer(async (server) => {
      const held = await rawSocket(server.port);
      const burst = await Promise.all(
        Array.from({ length: OVER_CAP_WAITING + 12 }, () => rawSocket(server.port)),
      );
      // Of the 20 sockets, 8 may wait and 12 are dropped. Giving this only half the deadline shows
      // the drops are immediate and not the work of the timer.
      await vi.waitFor(() => expect(burst.filter((raw) => raw.closed)).toHaveLength(12), {
        timeout: OVER_CAP_DEADLINE_MS / 2,
        interval: 20,
      });
      const waiting = burst.filter((raw) => !raw.closed);
      expect(waiting).toHaveLength(OVER_CAP_WAITING);
      // The refusal is an HTTP answer, so a waiting socket gets it only after sending a complete
      // request, and before its deadline destroys it.
      for (const raw of waiting) raw.socket.write("GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      await vi.waitFor(() => expect(waiting.every((raw) => raw.closed)).toBe(true), { timeout: 5_000 });
      for (const raw of waiting) {
        expect(raw.received()).toMatch(/^HTTP\/1\.1 429 /);
        expect(raw.received()).toContain("Too many connections from this address");
      }
      expect(held.closed).toBe(false);
      held.socket.destroy();
    });
  });
});

describe("what one IP is", () => {
  /** A socket as the server's "connection" event hands it over, from `remoteAddress`. */
  function arriving(remoteAddress: string) {
    const socket = Object.assign(new EventEmitter(), { remoteAddress, destroyed: false });
    return Object.assign(socket, {
      destroy() {
        // "close" is emitted synchronously, so the cap has already lowered its count when
        // `destroy` returns.
        socket.destroyed = true;
        socket.emit("close");
      },
    });
  }

  test.each([
    ["two addresses of one IPv6 /64", "2001:db8:1:2::1", "2001:db8:1:2:abcd::9", true],
    ["the IPv4-mapped form of one address", "10.0.0.1", "::ffff:10.0.0.1", true],
    ["addresses of two IPv6 /64s", "2001:db8:1:2::1", "2001:db8:1:3::1", false],
    ["two IPv4 addresses", "127.0.0.1", "127.0.0.2", false],
  ])("%s share one allowance: %s", (_name, first, second, shared) => {
    const server = createServer();
    const cap = capConnectionsPerIp(server, 1);
    const a = arriving(first);
    const b = arriving(second);
    server.emit("connection", a);
    server.emit("connection", b);
    expect(cap.isOver(a as never)).toBe(false);
    // With a cap of one, 2001:db8:1:2::1 and 2001:db8:1:2:abcd::9 fall under one /64 key, so the
    // second finds the slot taken; 2001:db8:1:3::1 has its own key and is admitted.
    expect(cap.isOver(b as never)).toBe(shared);
    // Closing the first frees its slot for its network.
    a.destroy();
    // When `b` was over the cap, closing it also clears its deadline timer and its place among the
    // waiting.
    b.destroy();
    const c = arriving(second);
    server.emit("connection", c);
    expect(cap.isOver(c as never)).toBe(false);
    c.destroy();
  });
});
