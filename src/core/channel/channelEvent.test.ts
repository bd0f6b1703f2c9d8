// The channel's last event as fields, on the page's own socket: each road leaves the record that
// the diagnostic text tells, and the text stays as it always is.

import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { manualClock, withController } from "../../../testkit/controller";
import { startRefusingServer } from "../../../testkit/refusingSocketServer";
import { until } from "../../../testkit/until";
import { refusedSocketUrl, startTaskServer, type TaskServer } from "../../../testkit/wsServer";
import type { WebSocketLike } from "../env";
import { type ChannelEvent, channelEventText } from "../node/channelEvent";

let server: TaskServer;

beforeEach(async () => {
  server = await startTaskServer();
});

afterEach(async () => {
  await server.close();
});

const realTiming = { connectTimeoutMs: 30_000, reconnectDelayMs: 3_000 };

/** The record as it stands right after the socket's first error event was handled. */
function recordAtError(socket: WebSocketLike | undefined, read: () => ChannelEvent | null) {
  return new Promise<ChannelEvent | null>((resolve) => {
    socket?.addEventListener("error", () => resolve(read()));
  });
}

describe("the last event as fields", () => {
  test("a clean and an unclean close by the server, and the server's frames", async () => {
    await withController({ socketUrl: server.url }, async ({ controller, state }) => {
      const last = () => controller.getActivity().lastEvent;
      await controller.start();
      expect(last()).toBeNull();
      const first = await server.connection(0);
      await first.waitForFrames(1);
      first.send({ type: "error", message: "slow down" });
      await until(() => last() !== null, { what: "the server error" });
      expect(last()).toMatchObject({ kind: "server_error", message: "slow down" });
      first.close(4000, "bye");
      await until(() => last()?.kind === "closed", { what: "the clean close" });
      expect(last()).toMatchObject({
        kind: "closed",
        code: 4000,
        reason: "bye",
        clean: true,
        timedOut: false,
      });
      expect((await state()).lastWsEvent).toBe(channelEventText(last() as ChannelEvent));

      const second = await server.connection(1, 10_000);
      await second.waitForFrames(1);
      second.ws.terminate();
      await until(
        () => {
          const event = last();
          return event?.kind === "closed" && event.code === 1006;
        },
        { what: "the drop" },
      );
      expect(last()).toMatchObject({ clean: false, timedOut: false });
      expect((await state()).lastWsEvent).toBe(channelEventText(last() as ChannelEvent));

      const third = await server.connection(2, 10_000);
      await third.waitForFrames(1);
      third.send({ type: "ip_blocked" });
      await until(() => last()?.kind === "blocked", { what: "the block" });
      expect((await state()).lastWsEvent).toBe(channelEventText(last() as ChannelEvent));
      // A new start leaves no record of the last run, as it leaves no text.
      await controller.start();
      expect(last()).toBeNull();
      controller.stop();
    });
  });

  test("a refused port: an error naming the refusal, then the close", async () => {
    await withController({ socketUrl: await refusedSocketUrl() }, async ({ controller, sockets, state }) => {
      const last = () => controller.getActivity().lastEvent;
      await controller.start();
      const atError = await recordAtError(sockets[0], last);
      expect(atError).toMatchObject({ kind: "error", cause: "connection_refused", httpStatus: null });
      expect((atError as ChannelEvent & { kind: "error" }).message).toContain("ECONNREFUSED");
      await until(() => last()?.kind === "closed", { what: "the close" });
      expect(last()).toMatchObject({ code: 1006, clean: false, timedOut: false });
      expect((await state()).lastWsEvent).toBe(channelEventText(last() as ChannelEvent));
      controller.stop();
    });
  });

  test("an HTTP refusal at the upgrade names its status", async () => {
    const refusing = await startRefusingServer({ status: 403 });
    try {
      await withController({ socketUrl: refusing.url }, async ({ controller, sockets }) => {
        await controller.start();
        const atError = await recordAtError(sockets[0], () => controller.getActivity().lastEvent);
        expect(atError).toMatchObject({ kind: "error", httpStatus: 403, cause: null });
        controller.stop();
      });
    } finally {
      await refusing.close();
    }
  });

  test("the connect limit marks the close it caused", async () => {
    const held = await startTaskServer({ hold: () => true });
    const clock = manualClock();
    try {
      await withController(
        { socketUrl: held.url, timing: realTiming, env: { clock } },
        async ({ controller }) => {
          await controller.start();
          await until(() => held.held() === 1, { what: "the held handshake" });
          clock.advance(30_000);
          await until(() => controller.getActivity().lastEvent?.kind === "closed", { what: "the limit" });
          expect(controller.getActivity().lastEvent).toMatchObject({
            afterMs: 30_000,
            clean: false,
            timedOut: true,
            at: clock.now(),
          });
          controller.stop();
        },
      );
    } finally {
      await held.close();
    }
  });
});
