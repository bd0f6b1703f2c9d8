import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { TEST_ADDRESS, withController } from "../../testkit/controller";
import { startTaskServer, type TaskServer, until } from "../../testkit/wsServer";

/**
 * Reassigned before each test, so connection indexes begin at 0 again and no test sees the sockets
 * of another.
 */
let server: TaskServer;

beforeEach(async () => {
  server = await startTaskServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * Mixed case on purpose of the check: the register frame is expected to carry this address in
 * lower case, so sending the stored text unchanged would fail the test.
 */
const REFERRER = "0x8617E340B3D01FA5F11F306F4090FD50E238070D";
/**
 * Captures code, reason, clean flag and duration. For example `closed code=4000 reason="bye"
 * clean=true after=12ms` yields "4000", "bye", "true" and "12".
 */
const CLOSED_EVENT = /^closed code=(\d+) reason="(.*)" clean=(true|false) after=(\d+)ms$/;

async function waitForStatus(state: () => Promise<{ status: string }>, status: string) {
  await until(async () => (await state()).status === status, 5000, `status ${status}`);
}

describe("opening", () => {
  test("opens, reports running and registers with the stored referrer", async () => {
    await withController({ socketUrl: server.url, referrer: REFERRER }, async ({ controller, state }) => {
      expect(await controller.start()).toEqual({ ok: true });
      // `start` answers once the attempt has begun, not once the socket is open, so the state read
      // straight after it is still "connecting" while `running` is already true.
      expect(await state()).toMatchObject({ running: true, connected: false, status: "connecting" });
      const connection = await server.connection(0);
      await connection.waitForFrames(1);
      // The frames are compared as raw text, so member order and spacing count as well as the
      // values.
      expect(connection.frames).toEqual([
        `{"type":"register","address":"${TEST_ADDRESS}","referrer":"${REFERRER.toLowerCase()}"}`,
      ]);
      expect(await state()).toMatchObject({
        running: true,
        connected: true,
        status: "running",
        lastWsEvent: "",
      });
    });
  });

  test("registers without a referrer when none is stored", async () => {
    await withController({ socketUrl: server.url }, async ({ controller }) => {
      await controller.start();
      const connection = await server.connection(0);
      expect(await connection.waitForFrames(1)).toEqual([`{"type":"register","address":"${TEST_ADDRESS}"}`]);
    });
  });

  test("opens nothing while the node is not running or the wallet is locked", async () => {
    await withController({ socketUrl: server.url }, async ({ controller, sockets }) => {
      // This tick covers the wallet that is unlocked but not started; the one after the refused
      // `start` covers the locked wallet. `sockets` holds the client's own sockets, so the final
      // check needs no wait for the network.
      await controller.tick();
      await controller.lock();
      expect(await controller.start()).toEqual({ ok: false, error: "Session expired — please unlock" });
      await controller.tick();
      expect(sockets).toHaveLength(0);
    });
  });

  test("a second start or a tick while open opens no other socket", async () => {
    await withController({ socketUrl: server.url }, async ({ controller, sockets, state }) => {
      await controller.start();
      await waitForStatus(state, "running");
      await controller.start();
      await controller.tick();
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(sockets).toHaveLength(1);
      expect(server.connections).toHaveLength(1);
    });
  });
});

describe("closing and reconnecting", () => {
  test("reconnects after a close and registers again", async () => {
    await withController({ socketUrl: server.url }, async ({ controller, state, lines }) => {
      await controller.start();
      const first = await server.connection(0);
      await first.waitForFrames(1);
      first.close(4000, "bye");
      await waitForStatus(state, "reconnecting");
      const snapshot = await state();
      expect(snapshot.connected).toBe(false);
      const match = CLOSED_EVENT.exec(snapshot.lastWsEvent);
      expect(match?.slice(1, 4)).toEqual(["4000", "bye", "true"]);
      const line = lines("WS closed:")[0];
      expect(line?.slice(0, 5)).toEqual(["WS closed:", 4000, "bye", "wasClean:", true]);
      expect(line?.[5]).toBe("after");
      expect(line?.[7]).toBe("ms");
      expect(line?.[6]).toBe(Number(match?.[4]));

      const second = await server.connection(1);
      await second.waitForFrames(1);
      await waitForStatus(state, "running");
      expect((await state()).connected).toBe(true);
    });
  });

  test('logs "(no reason)" and an empty quoted reason for a close without one', async () => {
    await withController({ socketUrl: server.url }, async ({ controller, state, lines }) => {
      await controller.start();
      const first = await server.connection(0);
      await first.waitForFrames(1);
      first.ws.terminate();
      await waitForStatus(state, "reconnecting");
      expect((await state()).lastWsEvent).toMatch(/^closed code=1006 reason="" clean=false after=\d+ms$/);
      expect(lines("WS closed:")[0]?.slice(0, 5)).toEqual([
        "WS closed:",
        1006,
        "(no reason)",
        "wasClean:",
        false,
      ]);
    });
  });

  test("stop while connecting closes the socket without a reconnect", async () => {
    const held = await startTaskServer({ hold: () => true });
    try {
      await withController({ socketUrl: held.url }, async ({ controller, state, sockets }) => {
        await controller.start();
        await until(() => held.held() === 1, 5000, "held handshake");
        expect(controller.stop()).toEqual({ ok: true });
        await until(async () => (await state()).lastWsEvent.startsWith("closed"), 5000, "close event");
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(await state()).toMatchObject({ running: false, connected: false, status: "idle" });
        expect(sockets).toHaveLength(1);
      });
    } finally {
      await held.close();
    }
  });

  test.each([
    ["stop", "idle"],
    ["lock", "locked"],
    ["logout", "setup"],
  ] as const)(
    "%s closes an open socket; its close is recorded and not followed up",
    async (operation, status) => {
      await withController({ socketUrl: server.url }, async ({ controller, state, sockets }) => {
        await controller.start();
        const first = await server.connection(0);
        await first.waitForFrames(1);
        await controller[operation]();
        await first.closed;
        await until(async () => (await state()).lastWsEvent.startsWith("closed"), 5000, "close event");
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(await state()).toMatchObject({ running: false, connected: false, status });
        expect(sockets).toHaveLength(1);
        expect(server.connections).toHaveLength(1);
      });
    },
  );

  test("stop, then start while the old socket still closes: the late close leaves the new socket serving", async () => {
    await withController({ socketUrl: server.url }, async ({ controller, state, lines }) => {
      await controller.start();
      const first = await server.connection(0);
      await first.waitForFrames(1);
      // The server stops reading, so the old socket's closing handshake hangs until it resumes.
      const raw = (first.ws as unknown as { _socket: import("node:net").Socket })._socket;
      raw.pause();
      controller.stop();
      await controller.start();
      const second = await server.connection(1);
      await second.waitForFrames(1);
      await waitForStatus(state, "running");
      const closesBefore = lines("WS closed:").length;

      raw.resume();
      await until(() => lines("WS closed:").length > closesBefore, 5000, "late close");
      await new Promise((resolve) => setTimeout(resolve, 200));
      const snapshot = await state();
      expect(snapshot).toMatchObject({ running: true, connected: true, status: "running" });
      // The late close is still on record, as the last channel event.
      expect(snapshot.lastWsEvent).toMatch(CLOSED_EVENT);
      expect(server.connections).toHaveLength(2);
      expect(second.ws.readyState).toBe(second.ws.OPEN);
    });
  });

  test("a late error of a replaced socket does not mark the new one down", async () => {
    await withController({ socketUrl: server.url }, async ({ controller, state, lines }) => {
      await controller.start();
      const first = await server.connection(0);
      await first.waitForFrames(1);
      const raw = (first.ws as unknown as { _socket: import("node:net").Socket })._socket;
      raw.pause();
      controller.stop();
      await controller.start();
      const second = await server.connection(1);
      await second.waitForFrames(1);
      await waitForStatus(state, "running");
      // A frame with a reserved opcode makes the old client fail with an error, then close.
      raw.write(Buffer.from([0x83, 0x00]));
      await until(() => lines("WS error:").length > 0, 5000, "late error");
      expect(await state()).toMatchObject({ running: true, connected: true, status: "running" });
      expect((await state()).lastWsEvent).toMatch(/^error: .+ after=\d+ms$/);
      raw.resume();
      await until(() => lines("WS closed:").length > 0, 5000, "late close");
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(await state()).toMatchObject({ running: true, connected: true, status: "running" });
      expect(server.connections).toHaveLength(2);
    });
  });

  test("a node blocked by another wallet does not reconnect after the server closes", async () => {
    await withController({ socketUrl: server.url }, async ({ controller, state, bindings, lines }) => {
      await controller.start();
      const first = await server.connection(0);
      await first.waitForFrames(1);
      first.send({ type: "error", message: "Another wallet is active on 1.2.3.4" });
      await waitForStatus(state, "ip_blocked");
      expect(await state()).toMatchObject({
        running: false,
        connected: true,
        lastWsEvent: "server error: Another wallet is active on 1.2.3.4",
      });
      expect(bindings.notices).toEqual([
        {
          title: "ZORV on VivOZ — blocked",
          message: "Another wallet from your IP is already running. One IP — one node.",
        },
      ]);
      expect(lines("Server error:")).toEqual([["Server error:", "Another wallet is active on 1.2.3.4"]]);
      first.close(1008, "blocked");
      await until(async () => !(await state()).connected, 5000, "close");
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await state()).status).toBe("ip_blocked");
      expect(server.connections).toHaveLength(1);
    });
  });

  test("a later start finds the socket kept open after displaced and opens no other until it closes", async () => {
    await withController({ socketUrl: server.url }, async ({ controller, state, bindings }) => {
      await controller.start();
      const first = await server.connection(0);
      await first.waitForFrames(1);
      first.send({ type: "balance_update", pending: "7" });
      first.send({ type: "displaced" });
      await waitForStatus(state, "idle");
      expect(await state()).toMatchObject({
        running: false,
        connected: false,
        pendingWei: "0",
        pendingCount: 0,
      });
      expect(bindings.notices).toEqual([
        {
          title: "ZORV on VivOZ — session replaced",
          message: "Node stopped: connected from another tab or device.",
        },
      ]);

      await controller.start();
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(await state()).toMatchObject({ status: "connecting", connected: false });
      expect(server.connections).toHaveLength(1);

      first.close();
      const second = await server.connection(1);
      await second.waitForFrames(1);
      await waitForStatus(state, "running");
    });
  });
});

describe("open handler and the referrer read", () => {
  test("registers on no socket when the channel closes during the read", async () => {
    const { createMemoryStore } = await import("../platform/memoryStore");
    const inner = createMemoryStore();
    let gate: (() => void) | null = null;
    const storage = {
      ...inner,
      async get(keys: string | string[]) {
        if (keys === "referrer") await new Promise<void>((resolve) => (gate = resolve));
        return inner.get(keys);
      },
    };
    await withController({ socketUrl: server.url, storage }, async ({ controller, state }) => {
      await controller.start();
      const first = await server.connection(0);
      await until(() => gate !== null, 5000, "referrer read");
      expect((await state()).status).toBe("running");
      controller.stop();
      gate?.();
      await first.closed;
      expect(first.frames).toEqual([]);
    });
  });
});
