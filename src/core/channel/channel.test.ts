import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  type ControllerHarness,
  manualClock,
  TEST_ADDRESS,
  testTiming,
  withController,
} from "../../../testkit/controller";
import { targetFetch } from "../../../testkit/httpsTarget";
import { startSilentServer } from "../../../testkit/silentServer";
import { until } from "../../../testkit/until";
import {
  refusedSocketUrl,
  startTaskServer,
  type TaskConnection,
  type TaskServer,
} from "../../../testkit/wsServer";
import { fetchProbeClient } from "../../platform/probeClient";
import { ChannelError } from "./channelError";

let server: TaskServer;

beforeEach(async () => {
  server = await startTaskServer();
});

afterEach(async () => {
  await server.close();
});

const REFERRER = "0x8617E340B3D01FA5F11F306F4090FD50E238070D";
const CLOSED_EVENT = /^closed code=(\d+) reason="(.*)" clean=(true|false) after=(\d+)ms$/;

/** A check for `until`: the snapshot's status is `status`. */
const statusIs = (state: () => Promise<{ status: string }>, status: string) => async () =>
  (await state()).status === status;

describe("opening", () => {
  test("opens, reports running and registers with the stored referrer", async () => {
    await withController({ socketUrl: server.url, referrer: REFERRER }, async ({ controller, state }) => {
      expect(await controller.start()).toEqual({ ok: true });
      expect(await state()).toMatchObject({ running: true, connected: false, status: "connecting" });
      const connection = await server.connection(0);
      await connection.waitForFrames(1);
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
      await controller.tick();
      await controller.lock();
      expect(await controller.start()).toEqual({
        ok: false,
        kind: "session_expired",
        error: "Session expired — please unlock",
      });
      await controller.tick();
      expect(sockets).toHaveLength(0);
    });
  });

  test("a second start or a tick while open opens no other socket", async () => {
    await withController({ socketUrl: server.url }, async ({ controller, sockets, state }) => {
      await controller.start();
      await until(statusIs(state, "running"), { what: "running" });
      await controller.start();
      await controller.tick();
      // Both open their socket before they return, so none came of them.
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
      await until(statusIs(state, "reconnecting"), { what: "reconnecting" });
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
      await until(statusIs(state, "running"), { what: "running" });
      expect((await state()).connected).toBe(true);
    });
  });

  test('logs "(no reason)" and an empty quoted reason for a close without one', async () => {
    await withController({ socketUrl: server.url }, async ({ controller, state, lines }) => {
      await controller.start();
      const first = await server.connection(0);
      await first.waitForFrames(1);
      first.ws.terminate();
      await until(statusIs(state, "reconnecting"), { what: "reconnecting" });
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
      const clock = manualClock();
      await withController(
        { socketUrl: held.url, env: { clock } },
        async ({ controller, state, sockets }) => {
          await controller.start();
          await until(() => held.held() === 1, { what: "held handshake" });
          await controller.tick();
          expect(sockets).toHaveLength(1);
          expect(controller.stop()).toEqual({ ok: true });
          await until(async () => (await state()).lastWsEvent.startsWith("closed"), { what: "close event" });
          clock.advance(testTiming.reconnectDelayMs);
          expect(await state()).toMatchObject({ running: false, connected: false, status: "idle" });
          expect(sockets).toHaveLength(1);
        },
      );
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
      const clock = manualClock();
      await withController(
        { socketUrl: server.url, env: { clock } },
        async ({ controller, state, sockets }) => {
          await controller.start();
          const first = await server.connection(0);
          await first.waitForFrames(1);
          await controller[operation]();
          await first.closed;
          await until(async () => (await state()).lastWsEvent.startsWith("closed"), { what: "close event" });
          clock.advance(testTiming.reconnectDelayMs);
          expect(await state()).toMatchObject({ running: false, connected: false, status });
          expect(sockets).toHaveLength(1);
          expect(server.connections).toHaveLength(1);
        },
      );
    },
  );

  /** Stop, then start while the old socket's closing handshake hangs: the server stops reading it. */
  async function replaceStalledSocket({ controller, state }: ControllerHarness) {
    await controller.start();
    const first = await server.connection(0);
    await first.waitForFrames(1);
    const raw = first.tcp;
    raw.pause();
    controller.stop();
    await controller.start();
    const second = await server.connection(1);
    await second.waitForFrames(1);
    await until(statusIs(state, "running"), { what: "running" });
    return { raw, second };
  }

  test("stop, then start while the old socket still closes: the late close leaves the new socket serving", async () => {
    const clock = manualClock();
    await withController({ socketUrl: server.url, env: { clock } }, async (harness) => {
      const { state, lines, sockets } = harness;
      const { raw, second } = await replaceStalledSocket(harness);
      const closesBefore = lines("WS closed:").length;

      raw.resume();
      await until(() => lines("WS closed:").length > closesBefore, { what: "late close" });
      clock.advance(testTiming.reconnectDelayMs);
      expect(sockets).toHaveLength(2);
      const snapshot = await state();
      expect(snapshot).toMatchObject({ running: true, connected: true, status: "running" });
      // The late close is still on record, as the last channel event.
      expect(snapshot.lastWsEvent).toMatch(CLOSED_EVENT);
      expect(server.connections).toHaveLength(2);
      expect(second.ws.readyState).toBe(second.ws.OPEN);
    });
  });

  test("a late error of a replaced socket does not mark the new one down", async () => {
    const clock = manualClock();
    await withController({ socketUrl: server.url, env: { clock } }, async (harness) => {
      const { state, lines, sockets } = harness;
      const { raw } = await replaceStalledSocket(harness);
      // A frame with a reserved opcode makes the old client fail with an error, then close.
      raw.write(Buffer.from([0x83, 0x00]));
      await until(() => lines("WS error:").length > 0, { what: "late error" });
      expect(await state()).toMatchObject({ running: true, connected: true, status: "running" });
      expect((await state()).lastWsEvent).toMatch(/^error: .+ after=\d+ms$/);
      raw.resume();
      await until(() => lines("WS closed:").length > 0, { what: "late close" });
      clock.advance(testTiming.reconnectDelayMs);
      expect(sockets).toHaveLength(2);
      expect(await state()).toMatchObject({ running: true, connected: true, status: "running" });
      expect(server.connections).toHaveLength(2);
    });
  });

  test("a node blocked by another wallet does not reconnect after the server closes", async () => {
    const clock = manualClock();
    await withController(
      { socketUrl: server.url, env: { clock } },
      async ({ controller, state, bindings, lines, sockets }) => {
        await controller.start();
        const first = await server.connection(0);
        await first.waitForFrames(1);
        first.send({ type: "error", message: "Another wallet is active on 1.2.3.4" });
        await until(statusIs(state, "ip_blocked"), { what: "ip_blocked" });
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
        await until(async () => !(await state()).connected, { what: "close" });
        clock.advance(testTiming.reconnectDelayMs);
        expect(sockets).toHaveLength(1);
        expect((await state()).status).toBe("ip_blocked");
        expect(server.connections).toHaveLength(1);
      },
    );
  });

  test("a later start finds the socket kept open after displaced and opens no other until it closes", async () => {
    await withController({ socketUrl: server.url }, async ({ controller, state, bindings, sockets }) => {
      await controller.start();
      const first = await server.connection(0);
      await first.waitForFrames(1);
      first.send({ type: "balance_update", pending: "7" });
      first.send({ type: "displaced" });
      await until(statusIs(state, "idle"), { what: "idle" });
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

      // A start opens its socket before it returns, so none came of it.
      await controller.start();
      expect(sockets).toHaveLength(1);
      expect(await state()).toMatchObject({ status: "connecting", connected: false });
      expect(server.connections).toHaveLength(1);

      first.close();
      const second = await server.connection(1);
      await second.waitForFrames(1);
      await until(statusIs(state, "running"), { what: "running" });
    });
  });
});

describe("during a claim", () => {
  async function claiming(harness: ControllerHarness): Promise<TaskConnection> {
    const connection = await running(harness);
    await sendAndSettle(harness, connection, [{ type: "balance_update", multiplier: "1.0", pending: "5" }]);
    expect(await harness.controller.claim()).toEqual({ ok: true });
    await connection.waitForFrames(2);
    expect(connection.frames[1]).toBe('{"type":"claim_request"}');
    expect((await harness.state()).status).toBe("claiming");
    return connection;
  }

  test("a drop turns claiming into reconnecting, and the new socket into running", async () => {
    await withController({ socketUrl: server.url }, async (harness) => {
      const connection = await claiming(harness);
      connection.close(1001, "going away");
      await until(statusIs(harness.state, "reconnecting"), { what: "reconnecting" });
      const second = await server.connection(1);
      await second.waitForFrames(1);
      await until(statusIs(harness.state, "running"), { what: "running" });
    });
  });

  test("displaced takes effect at once: idle, pending cleared", async () => {
    await withController({ socketUrl: server.url }, async (harness) => {
      const connection = await claiming(harness);
      connection.send({ type: "displaced" });
      await until(statusIs(harness.state, "idle"), { what: "idle" });
      expect(await harness.state()).toMatchObject({ running: false, pendingWei: "0", pendingCount: 0 });
    });
  });
});

describe("open handler and the referrer read", () => {
  test("registers on no socket when the channel closes during the read", async () => {
    const { createMemoryStore } = await import("../../platform/memoryStore");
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
      await until(() => gate !== null, { what: "referrer read" });
      expect((await state()).status).toBe("running");
      controller.stop();
      gate?.();
      await first.closed;
      expect(first.frames).toEqual([]);
    });
  });
});

describe("timers", () => {
  const realTiming = { connectTimeoutMs: 30_000, reconnectDelayMs: 3_000 };

  test("closes a socket that does not open within 30000 ms and tries again 3000 ms after the close", async () => {
    const silent = await startSilentServer();
    const clock = manualClock();
    try {
      const socketUrl = silent.url.replace("http://", "ws://");
      await withController(
        { socketUrl, timing: realTiming, env: { clock } },
        async ({ controller, sockets, state, lines }) => {
          await controller.start();
          for (let attempt = 1; attempt <= 2; attempt++) {
            await until(() => silent.connections === attempt, { what: `TCP connection ${attempt}` });
            clock.advance(29_999);
            expect(sockets[attempt - 1]?.readyState).toBe(0);
            clock.advance(1);
            await until(statusIs(state, "reconnecting"), { what: "reconnecting" });
            expect((await state()).lastWsEvent).toBe('closed code=1006 reason="" clean=false after=30000ms');
            expect(lines("WS error:").at(-1)?.slice(2)).toEqual(["after", 30_000, "ms"]);
            clock.advance(2_999);
            expect(sockets).toHaveLength(attempt);
            clock.advance(1);
            expect(sockets).toHaveLength(attempt + 1);
          }
        },
      );
    } finally {
      await silent.close();
    }
  });

  test("with connections refused, each attempt fails at once and the next follows 3000 ms after its close", async () => {
    const clock = manualClock();
    await withController(
      { socketUrl: await refusedSocketUrl(), timing: realTiming, env: { clock } },
      async ({ controller, sockets, state, lines }) => {
        await controller.start();
        for (let attempt = 1; attempt <= 3; attempt++) {
          await until(() => sockets[attempt - 1]?.readyState === 3, { what: `close ${attempt}` });
          expect(await state()).toMatchObject({ status: "reconnecting", connected: false, running: true });
          expect((await state()).lastWsEvent).toBe('closed code=1006 reason="" clean=false after=0ms');
          clock.advance(2_999);
          expect(sockets).toHaveLength(attempt);
          clock.advance(1);
          expect(sockets).toHaveLength(attempt + 1);
        }
        // The same failure each time: logged in full once, the repeats only counted.
        const [error, ...again] = lines("WS error:");
        expect(String(error?.[1])).toContain("ECONNREFUSED");
        expect(error?.slice(2)).toEqual(["after", 0, "ms"]);
        expect(again).toEqual([]);
        expect(lines("WS closed:")).toHaveLength(1);
      },
    );
  });

  test("a socket that cannot be made counts as a failed attempt and is retried", async () => {
    const clock = manualClock();
    await withController(
      { socketUrl: "not a socket address", timing: realTiming, env: { clock } },
      async ({ controller, state, lines }) => {
        expect(await controller.start()).toEqual({ ok: true });
        expect(await state()).toMatchObject({ running: true, connected: false, status: "reconnecting" });
        expect((await state()).lastWsEvent).toMatch(/^error: .*Invalid URL.* after=0ms$/);
        expect(lines("WS error:")).toHaveLength(1);
        clock.advance(3_000);
        // Retried and failed again: a new reconnect is armed, the repeat only counted.
        expect(clock.pending()).toBe(1);
        expect(lines("WS error:")).toHaveLength(1);
        controller.stop();
        expect(clock.pending()).toBe(0);
      },
    );
  });

  test("tick while waiting connects at once and cancels the pending reconnect", async () => {
    const clock = manualClock();
    await withController(
      { socketUrl: await refusedSocketUrl(), timing: realTiming, env: { clock } },
      async ({ controller, sockets, lines }) => {
        await controller.start();
        await until(() => lines("WS closed:").length === 1, { what: "first close" });
        expect(clock.pending()).toBe(1);
        await controller.tick();
        expect(sockets).toHaveLength(2);
        // Only the new socket's connect timer is left: the reconnect was cancelled.
        expect(clock.pending()).toBe(1);
        await controller.tick();
        expect(sockets).toHaveLength(2);
      },
    );
  });

  test("leaves no timer behind once stopped", async () => {
    const clock = manualClock();
    await withController(
      { socketUrl: await refusedSocketUrl(), timing: realTiming, env: { clock } },
      async ({ controller, sockets }) => {
        await controller.start();
        await until(() => sockets[0]?.readyState === 3, { what: "first close" });
        clock.advance(3_000);
        controller.stop();
        await until(() => sockets[1]?.readyState === 3, { what: "second close" });
        expect(clock.pending()).toBe(0);
      },
    );
  });
});

/** Starts the node on the shared server and returns its open connection, registered. */
async function running(harness: ControllerHarness): Promise<TaskConnection> {
  await harness.controller.start();
  const connection = await server.connection(server.connections.length);
  await connection.waitForFrames(1);
  return connection;
}

/** Sends `frames`, then a marker, and waits until the marker is handled: all before it are too. */
async function sendAndSettle(harness: ControllerHarness, connection: TaskConnection, frames: unknown[]) {
  for (const frame of frames) {
    if (Buffer.isBuffer(frame)) connection.sendRaw(frame);
    else connection.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }
  const marker = `marker ${Math.random()}`;
  connection.send({ type: "error", message: marker });
  await until(() => harness.lines("Server error:").some((line) => line[1] === marker), { what: "marker" });
}

/** Whether a sent frame is a balance update that adds a task. */
function countsATask(frame: string | Buffer): boolean {
  if (typeof frame !== "string") return false;
  try {
    const value = JSON.parse(frame) as unknown;
    if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
    const record = value as Record<string, unknown>;
    return record.type === "balance_update" && record.multiplier !== "1.0";
  } catch {
    return false;
  }
}

describe("frames", () => {
  test.each([
    ["1.0", "2500000000000000000", 0, "2500000000000000000", 1],
    ["1.0", "0", 0, "0", 0],
    [undefined, "1.5", 1, "5", 1],
    [undefined, "abc", 1, "5", 1],
    ["1", "00012", 1, "12", 1],
    ["1.00", null, 1, "0", 0],
    [1, 7, 1, "7", 1],
    [undefined, undefined, 1, "0", 0],
    ["1.0", "", 0, "0", 0],
    ["1.0", false, 0, "0", 0],
    ["1.0", true, 0, "5", 1],
    ["1.0", -5, 0, "5", 1],
    ["1.0", 2.5, 0, "5", 1],
    ["1.0", 1e21, 0, "1000000000000000000000", 1],
    ["1.0", "-3", 0, "5", 1],
    ["1.0", " 3", 0, "5", 1],
    ["1.0", { n: 1 }, 0, "5", 1],
    // A uint256 holds 78 digits at most: a longer figure is none.
    ["1.0", `9${"0".repeat(77)}`, 0, `9${"0".repeat(77)}`, 1],
    ["1.0", `9${"0".repeat(78)}`, 0, "5", 1],
    ["1.0", `000${"9".repeat(78)}`, 0, "9".repeat(78), 1],
  ])(
    "balance_update multiplier %j pending %j: tasks +%i, pending %s (%i)",
    async (multiplier, pending, tasks, wei, count) => {
      await withController({ socketUrl: server.url }, async (harness) => {
        const connection = await running(harness);
        await sendAndSettle(harness, connection, [
          { type: "balance_update", multiplier: "1.0", pending: "5" },
        ]);
        const before = await harness.state();
        await sendAndSettle(harness, connection, [{ type: "balance_update", multiplier, pending }]);
        const after = await harness.state();
        expect(after.tasksDone - before.tasksDone).toBe(tasks);
        expect(after).toMatchObject({
          pendingWei: wei,
          pendingCount: count,
          status: "running",
          running: true,
        });
      });
    },
  );

  test("an error frame repeated unchanged is logged once, then counted when another comes", async () => {
    await withController({ socketUrl: server.url }, async (harness) => {
      const connection = await running(harness);
      for (let i = 0; i < 50; i++) connection.send({ type: "error", message: "Disk full" });
      connection.send({ type: "error", message: "Disk fine" });
      await until(() => harness.lines("Server error:").length === 3, { what: "the second error" });
      expect(harness.lines("Server error:")).toEqual([
        ["Server error:", "Disk full"],
        ["Server error:", "Disk full again, 49 times"],
        ["Server error:", "Disk fine"],
      ]);
    });
  });

  test.each([
    ["another wallet from here", "server error: another wallet from here"],
    ["Disk full", "server error: Disk full"],
    ["", "server error: unknown"],
    [undefined, "server error: unknown"],
  ])("error frame %j is only logged and recorded", async (message, lastWsEvent) => {
    await withController({ socketUrl: server.url }, async (harness) => {
      const connection = await running(harness);
      connection.send({ type: "error", message });
      await until(() => harness.lines("Server error:").length === 1, { what: "server error" });
      expect(harness.lines("Server error:")[0]).toEqual(["Server error:", message]);
      expect(await harness.state()).toMatchObject({
        lastWsEvent,
        running: true,
        connected: true,
        status: "running",
      });
      expect(harness.bindings.notices).toEqual([]);
    });
  });

  test.each([
    [
      undefined,
      "blocked: VPN, proxy and datacenter IPs are not allowed.",
      "VPN, proxy and datacenter IPs are not allowed. Please use a residential connection.",
    ],
    [
      "",
      "blocked: VPN, proxy and datacenter IPs are not allowed.",
      "VPN, proxy and datacenter IPs are not allowed. Please use a residential connection.",
    ],
    ["Datacenter address 5.6.7.8", "blocked: Datacenter address 5.6.7.8", "Datacenter address 5.6.7.8"],
  ])(
    "ip_blocked frame with message %j blocks the network and is not followed by a reconnect",
    async (message, lastWsEvent, notice) => {
      const clock = manualClock();
      await withController({ socketUrl: server.url, env: { clock } }, async (harness) => {
        const connection = await running(harness);
        connection.send({ type: "ip_blocked", message });
        await until(async () => (await harness.state()).status === "network_blocked", { what: "blocked" });
        expect(await harness.state()).toMatchObject({ running: false, connected: false, lastWsEvent });
        expect(harness.bindings.notices).toEqual([{ title: "ZORV on VivOZ — blocked", message: notice }]);
        connection.close(1008);
        await until(async () => (await harness.state()).lastWsEvent.startsWith("closed"), { what: "close" });
        clock.advance(testTiming.reconnectDelayMs);
        expect((await harness.state()).status).toBe("network_blocked");
        expect(harness.sockets).toHaveLength(1);
      });
    },
  );

  test.each<[string, (i: number) => Record<string, string>, string]>([
    ["displaced", () => ({ type: "displaced" }), "ZORV on VivOZ — session replaced"],
    [
      "ip_blocked",
      (i) => ({ type: "ip_blocked", message: `Datacenter address ${i}` }),
      "ZORV on VivOZ — blocked",
    ],
    [
      "Another wallet",
      (i) => ({ type: "error", message: `Another wallet here ${i}` }),
      "ZORV on VivOZ — blocked",
    ],
  ])("1,000 %s frames within seconds, each text different, show one notice", async (_name, frame, title) => {
    await withController({ socketUrl: server.url }, async (harness) => {
      const connection = await running(harness);
      await sendAndSettle(
        harness,
        connection,
        Array.from({ length: 1_000 }, (_, i) => frame(i)),
      );
      expect(harness.bindings.notices.map((notice) => notice.title)).toEqual([title]);
    });
  });

  test("a 5 MB server text is logged cut to a few KiB, with its length", async () => {
    const huge = "x".repeat(5 * 1024 * 1024);
    await withController({ socketUrl: server.url }, async (harness) => {
      const connection = await running(harness);
      await sendAndSettle(harness, connection, [{ type: "error", message: huge }, `{${huge}`]);
      const [serverError] = harness.lines("Server error:");
      expect(serverError?.[1]).toBe(`${"x".repeat(4096)}… (${huge.length} chars)`);
      const badFrame = harness.lines("WS message error:")[0]?.[1];
      expect(badFrame).toBeInstanceOf(ChannelError);
      expect((badFrame as ChannelError).kind).toBe("bad_frame");
      expect((badFrame as ChannelError).message.length).toBeLessThan(5_000);
    });
  });

  test("displaced leaves lastWsEvent as it was", async () => {
    await withController({ socketUrl: server.url }, async (harness) => {
      const connection = await running(harness);
      await sendAndSettle(harness, connection, [{ type: "error", message: "earlier" }]);
      connection.send({ type: "displaced" });
      await until(async () => (await harness.state()).status === "idle", { what: "displaced" });
      expect((await harness.state()).lastWsEvent).toMatch(/^server error: marker /);
    });
  });

  test.each<[string, string | Buffer]>([
    ["a binary frame", Buffer.from('{"type":"displaced"}')],
    ["text that is not JSON", "{nope"],
    ["null", "null"],
  ])("drops %s with a log line and keeps the socket open", async (_name, frame) => {
    await withController({ socketUrl: server.url }, async (harness) => {
      const connection = await running(harness);
      await sendAndSettle(harness, connection, [frame, { type: "balance_update", pending: "3" }]);
      const errors = harness.log.lines.filter((line) => line.items[0] === "WS message error:");
      expect(errors).toHaveLength(1);
      expect(errors[0]?.level).toBe("error");
      expect(errors[0]?.items[1]).toBeInstanceOf(ChannelError);
      expect(errors[0]?.items[1]).toMatchObject({ kind: "bad_frame" });
      expect(await harness.state()).toMatchObject({
        status: "running",
        connected: true,
        pendingWei: "3",
        tasksDone: 1,
      });
      expect(connection.ws.readyState).toBe(connection.ws.OPEN);
    });
  });

  test("handles frames of every shape without a crash and keeps its state consistent", async () => {
    const target = targetFetch();
    const anyMember = fc.oneof(fc.jsonValue(), fc.constant(undefined));
    const known = fc.constantFrom(
      "job",
      "reward",
      "balance_update",
      "error",
      "ip_blocked",
      "displaced",
      "other",
    );
    const objectFrame = fc.record(
      {
        type: fc.oneof(known, fc.jsonValue()),
        jobId: anyMember,
        url: fc.oneof(fc.webUrl(), fc.string(), fc.jsonValue()),
        multiplier: fc.oneof(fc.constantFrom("1.0", "1", 1), fc.jsonValue()),
        pending: fc.oneof(fc.bigInt({ min: 0n, max: 10n ** 30n }).map(String), fc.jsonValue()),
        message: fc.oneof(fc.constantFrom("Another wallet", ""), fc.string()),
        amount: anyMember,
        claimId: anyMember,
      },
      { requiredKeys: [] },
    );
    const frame = fc.oneof(
      objectFrame.map((value) => JSON.stringify(value)),
      fc.jsonValue().map((value) => JSON.stringify(value)),
      fc.string(),
      fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
      fc.constant(`{"type":"error","message":"${"x".repeat(1 << 20)}"}`),
      fc.constant(`{"type":"balance_update","pending":"${"7".repeat(200_000)}"}`),
    );
    const statuses = [
      "idle",
      "connecting",
      "running",
      "reconnecting",
      "claiming",
      "ip_blocked",
      "network_blocked",
    ];
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(frame, { maxLength: 25 }), async (frames) => {
          await withController(
            { socketUrl: server.url, env: { probe: fetchProbeClient(target.fetch) } },
            async (harness) => {
              const connection = await running(harness);
              await sendAndSettle(harness, connection, frames);
              const state = await harness.state();
              expect(state.tasksDone).toBe(frames.filter(countsATask).length);
              expect(connection.ws.readyState).toBe(connection.ws.OPEN);
              expect(statuses).toContain(state.status);
              expect(state.pendingWei).toMatch(/^(0|[1-9][0-9]*)$/);
              expect(state.pendingCount).toBe(state.pendingWei === "0" ? 0 : 1);
              expect(Number.isInteger(state.tasksDone) && state.tasksDone >= 0).toBe(true);
              expect(server.openCount()).toBe(1);
            },
          );
          await until(() => server.openCount() === 0, { what: "socket closed" });
        }),
        { numRuns: 25 },
      );
    } finally {
      await target.close();
    }
  });
});
