import { expect, test } from "vitest";
import { withController } from "../../testkit/controller";
import { linkService } from "./backgroundService";
import { startNode } from "./nodeStart";

// The native service is the edge: a recording stand-in behind the real link and controller.
test.each([
  { when: "unlocked", lock: false, answer: { ok: true }, calls: ["start", "stop"] },
  {
    when: "locked",
    lock: true,
    answer: { ok: false, kind: "session_expired", error: "Session expired — please unlock" },
    calls: [],
  },
])(
  "a start while $when: the service calls $calls, the next lock's stop included",
  async ({ lock, answer, calls }) => {
    await withController({}, async ({ controller }) => {
      const made: string[] = [];
      const service = linkService({
        start: async () => {
          made.push("start");
        },
        stop: async () => {
          made.push("stop");
        },
      });
      if (lock) await controller.lock();
      let repaints = 0;
      const started = await startNode({ controller, service, repaintNow: () => repaints++ });
      expect(started).toEqual(answer);
      expect(repaints).toBe(1);
      // A lock or switch stops only a service that the button started.
      await service.stopIfStarted();
      expect(made).toEqual(calls);
      controller.stop();
    });
  },
);
