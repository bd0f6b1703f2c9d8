// The shared table of frame cases (the native node runs the same one) against the page's own
// channel: a real `ws` server on loopback sends each case's frames, and the state, the frames
// that came back, the notices and the grants handed on must be the table's.

import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { recordingLog, testBindings } from "../../../testkit/bindings";
import { testTiming } from "../../../testkit/controller";
import { startTaskServer, type TaskServer, wsSocketFactory } from "../../../testkit/wsServer";
import type { JsonRecord } from "../../json";
import type { Account } from "../chain/account";
import type { NodeState } from "../node/state";
import * as transitions from "../node/transitions";
import { createProbe } from "../probe/probe";
import { createContext, resolveEnv } from "../wiring";
import { createChannel } from "./channel";

interface FrameCase {
  name: string;
  referrer: string;
  state?: { tasksDone?: number; pendingWei?: string; pendingCount?: number };
  frames: string[];
  expect: Partial<NodeState>;
  sent: unknown[];
  sentText?: string[];
  notices: { kind: string; title: string; text: string }[];
  rewards: JsonRecord[];
}

const table = JSON.parse(
  readFileSync(new URL("../../../testkit/fixtures/channelFrameCases.json", import.meta.url), "utf8"),
) as { address: string; cases: FrameCase[] };

/** Sent after a case's frames: once its result is back, every frame before it has been handled. */
const MARKER_FRAME = '{"type":"job","jobId":"end-of-case","url":"http://marker.example/"}';
const isMarkerResult = (frame: string) => frame.includes('"jobId":"end-of-case"');

let server: TaskServer;

beforeEach(async () => {
  server = await startTaskServer();
});

afterEach(async () => {
  await server.close();
});

async function runCase(frameCase: FrameCase) {
  const bindings = testBindings();
  if (frameCase.referrer !== "") await bindings.storage.set({ referrer: frameCase.referrer });
  const env = resolveEnv({
    settings: { ...resolveEnv().settings, socketUrl: server.url },
    timing: testTiming,
    createSocket: wsSocketFactory(),
    nativeNode: null,
    log: recordingLog(),
  });
  const ctx = createContext(bindings, env);
  const notices: FrameCase["notices"] = [];
  // The notice gate's kind is what the table checks; the gate itself has tests of its own.
  Object.defineProperty(ctx, "serverNotify", {
    value: (kind: string, title: string, text: string) => notices.push({ kind, title, text }),
  });
  const rewards: JsonRecord[] = [];
  const channel = createChannel(ctx, {
    handleJob: createProbe(ctx).handleJob,
    probeBytesCounted() {},
    channelBytesCounted() {},
  });
  channel.serveClaims({
    handleReward: async (grant) => {
      rewards.push(grant);
    },
    socketClosed() {},
  });
  // The channel needs an unlocked account and reads only its address.
  transitions.accountHeld(ctx, { address: table.address } as Account);
  transitions.started(ctx.state);
  for (let done = 0; done < (frameCase.state?.tasksDone ?? 0); done++) transitions.taskCounted(ctx.state);
  transitions.pendingReported(ctx.state, frameCase.state?.pendingWei ?? "0");
  try {
    channel.connectChannel();
    const connection = await server.connection(0);
    await connection.waitForFrames(1);
    for (const frame of [...frameCase.frames, MARKER_FRAME]) connection.send(frame);
    await connection.waitForFrames(frameCase.sent.length + (frameCase.sentText?.length ?? 0) + 1);
    const frames = connection.frames.filter((frame) => !isMarkerResult(frame));
    return { state: { ...ctx.state }, frames, notices, rewards };
  } finally {
    transitions.stopped(ctx.state, true);
    channel.closeChannel();
  }
}

describe("the shared frame cases on the page's channel", () => {
  test.each(table.cases.map((frameCase) => [frameCase.name, frameCase] as const))(
    "%s",
    async (_name, frameCase) => {
      const { state, frames, notices, rewards } = await runCase(frameCase);
      expect(frames.slice(0, frameCase.sent.length).map((frame) => JSON.parse(frame))).toEqual(
        frameCase.sent,
      );
      expect(frames.slice(frameCase.sent.length)).toEqual(frameCase.sentText ?? []);
      const fields = Object.keys(frameCase.expect) as (keyof NodeState)[];
      expect(Object.fromEntries(fields.map((field) => [field, state[field]]))).toEqual(frameCase.expect);
      expect(notices).toEqual(frameCase.notices);
      expect(rewards).toEqual(frameCase.rewards);
    },
  );
});
