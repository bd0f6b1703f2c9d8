/*
 * Plays rows of timed notices through one fresh gate per row on a hand-moved clock, then compares
 * the texts let through, in order.
 */
import { expect, test } from "vitest";
import { manualClock } from "../../../testkit/controller";
import { createNoticeGate, type ServerNoticeKind } from "./noticeGate";

/**
 * `advanceMs` is the gap since the previous step, not a time from the start: gaps of 4,000 put the
 * flood's last notice at 12,000, yet only 4,000 after the one before.
 */
type Step = [advanceMs: number, kind: ServerNoticeKind, text: string];

test.each<[string, Step[], string[]]>([
  [
    "one kind in new texts within the window shows once",
    [
      [0, "network_blocked", "a"],
      [1_000, "network_blocked", "b"],
      [1_000, "network_blocked", "c"],
    ],
    ["a"],
  ],
  [
    "another kind within the window shows",
    [
      [0, "network_blocked", "a"],
      [10, "displaced", "d"],
      [10, "another_wallet", "w"],
    ],
    ["a", "d", "w"],
  ],
  [
    "a kind shows again after a quiet window",
    [
      [0, "displaced", "d1"],
      [5_000, "displaced", "d2"],
    ],
    ["d1", "d2"],
  ],
  [
    "each repeat extends the window: a steady flood shows once",
    [
      [0, "displaced", "d1"],
      [4_000, "displaced", "d2"],
      [4_000, "displaced", "d3"],
      [4_000, "displaced", "d4"],
    ],
    ["d1"],
  ],
])("%s", (_name, steps, shown) => {
  const clock = manualClock(0);
  const notices: string[] = [];
  // The gate drops only gaps below 5,000, so the row with exactly 5,000 shows "d2".
  const notify = createNoticeGate((_title, message) => notices.push(message), clock, 5_000);
  for (const [advanceMs, kind, text] of steps) {
    clock.advance(advanceMs);
    notify(kind, "title", text);
  }
  expect(notices).toEqual(shown);
});
