import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { manualClock, withController } from "../../../testkit/controller";
import { startRefusingServer } from "../../../testkit/refusingSocketServer";
import { until } from "../../../testkit/until";
import { startTaskServer, type TaskServer } from "../../../testkit/wsServer";

let server: TaskServer;

beforeEach(async () => {
  server = await startTaskServer();
});

afterEach(async () => {
  await server.close();
});

const realTiming = { connectTimeoutMs: 30_000, reconnectDelayMs: 3_000 };

describe("the device's network", () => {
  test("offline closes the open socket and waits; online connects at once and runs again", async () => {
    const clock = manualClock();
    await withController(
      { socketUrl: server.url, timing: realTiming, env: { clock } },
      async ({ controller, state, sockets }) => {
        await controller.start();
        const first = await server.connection(0);
        await first.waitForFrames(1);
        await until(async () => (await state()).status === "running", { what: "running" });

        controller.networkChanged(false);
        // Not trusted from this moment on: the node no longer says it is connected.
        expect(await state()).toMatchObject({ running: true, connected: false, status: "reconnecting" });
        expect(controller.getActivity().link).toEqual({ offline: true, lastFailure: null });
        await first.closed;
        // Nothing is armed: neither the 3000 ms reconnect nor a 30000 ms connect limit.
        expect(clock.pending()).toBe(0);
        clock.advance(60_000);
        await controller.tick();
        expect(sockets).toHaveLength(1);
        expect(server.connections).toHaveLength(1);

        controller.networkChanged(true);
        // At once: no reconnect delay, no tap.
        expect(sockets).toHaveLength(2);
        const second = await server.connection(1);
        await second.waitForFrames(1);
        await until(async () => (await state()).status === "running", { what: "running again" });
        expect(await state()).toMatchObject({ running: true, connected: true });
        expect(controller.getActivity().link.offline).toBe(false);
      },
    );
  });

  test("offline while connecting drops the attempt; online on a stopped node opens nothing", async () => {
    const held = await startTaskServer({ hold: () => true });
    try {
      await withController({ socketUrl: held.url }, async ({ controller, state, sockets }) => {
        await controller.start();
        await until(() => held.held() === 1, { what: "the held handshake" });
        controller.networkChanged(false);
        expect(sockets[0]?.readyState).toBeGreaterThanOrEqual(2);
        expect((await state()).status).toBe("reconnecting");
        controller.stop();
        controller.networkChanged(true);
        expect(sockets).toHaveLength(1);
        expect(await state()).toMatchObject({ running: false, status: "idle" });
      });
    } finally {
      await held.close();
    }
  });

  test("a start while offline waits for the network", async () => {
    await withController({ socketUrl: server.url }, async ({ controller, state, sockets }) => {
      controller.networkChanged(false);
      expect(await controller.start()).toEqual({ ok: true });
      await controller.tick();
      expect(sockets).toHaveLength(0);
      controller.networkChanged(true);
      await (await server.connection(0)).waitForFrames(1);
      await until(async () => (await state()).status === "running", { what: "running" });
    });
  });
});

describe("how a failed socket ended", () => {
  test.each([
    [{ status: 403 }, { kind: "refused", httpStatus: 403 }],
    [{ status: 429 }, { kind: "refused", httpStatus: 429 }],
    [{ afterOpen: true as const }, { kind: "refused", httpStatus: null, clean: true }],
  ])("a server refusing with %j reads as refused", async (refusal, failure) => {
    const refusing = await startRefusingServer(refusal);
    try {
      await withController({ socketUrl: refusing.url }, async ({ controller, state }) => {
        await controller.start();
        await until(() => controller.getActivity().link.lastFailure !== null, { what: "the failure" });
        expect(controller.getActivity().link.lastFailure).toMatchObject(failure);
        expect((await state()).status).toBe("reconnecting");
        // The diagnostic text stays as it always is.
        expect((await state()).lastWsEvent).toMatch(
          /^closed code=\d+ reason="[^"]*" clean=(true|false) after=\d+ms$/,
        );
        await until(() => refusing.attempts() >= 2, { what: "a retry" });
      });
    } finally {
      await refusing.close();
    }
  });

  test("a socket that the connect limit ended reads as timed out, one that ran and dropped as dropped", async () => {
    const held = await startTaskServer({ hold: (index) => index === 0 });
    const clock = manualClock();
    try {
      await withController(
        { socketUrl: held.url, timing: realTiming, env: { clock } },
        async ({ controller, state }) => {
          await controller.start();
          await until(() => held.held() === 1, { what: "the held handshake" });
          clock.advance(30_000);
          await until(() => controller.getActivity().link.lastFailure !== null, { what: "the limit" });
          expect(controller.getActivity().link.lastFailure).toMatchObject({ kind: "timed_out" });
          clock.advance(3_000);
          // The held first handshake never became a connection: this is the first.
          const second = await held.connection(0);
          await second.waitForFrames(1);
          await until(async () => (await state()).status === "running", { what: "running" });
          expect(controller.getActivity().link.lastFailure).toBeNull();
          clock.advance(10_000);
          second.close(1001, "going away");
          await until(() => controller.getActivity().link.lastFailure !== null, { what: "the drop" });
          expect(controller.getActivity().link.lastFailure).toEqual({
            kind: "dropped",
            httpStatus: null,
            clean: true,
          });
        },
      );
    } finally {
      held.release();
      await held.close();
    }
  });
});

describe("pending reports", () => {
  test("a reported zero counts as a report; a figure that does not read does not", async () => {
    await withController({ socketUrl: server.url }, async ({ controller, state }) => {
      await controller.start();
      const connection = await server.connection(0);
      await connection.waitForFrames(1);
      expect(controller.getActivity().pendingReports).toBe(0);
      connection.send({ type: "balance_update", multiplier: "1.0", pending: "0" });
      await until(() => controller.getActivity().pendingReports === 1, { what: "the report" });
      connection.send({ type: "balance_update", multiplier: "1.0", pending: "1.5" });
      connection.send({ type: "balance_update", multiplier: "1.0", pending: "7" });
      await until(async () => (await state()).pendingWei === "7", { what: "the figure" });
      expect(controller.getActivity().pendingReports).toBe(2);
    });
  });
});
