/*
 * Checks the tier limits, where a score equal to a threshold already earns that tier, and the
 * counting of streaks.
 */
import { expect, test } from "vitest";
import { DAY_MS } from "./ledger";
import { streakDays, tierOf } from "./stats";

const thresholds = { silver: 1_000, gold: 10_000, diamond: 100_000 };

test.each([
  [0, "bronze"],
  [999, "bronze"],
  [1_000, "silver"],
  [9_999, "silver"],
  [10_000, "gold"],
  [100_000, "diamond"],
])("a score of %d is %s", (score, tier) => {
  expect(tierOf(score, thresholds)).toBe(tier);
});

const today = 20_000;
/**
 * Half a day past midnight, so dividing by DAY_MS and rounding down gives 20000 again.
 */
const noon = today * DAY_MS + DAY_MS / 2;

// In the gap case 20000 and 19999 count, and the missing 19998 ends the streak at 2.
test.each([
  ["no task days", [], 0],
  ["today only", [today], 1],
  ["three days up to today", [today - 2, today - 1, today], 3],
  ["up to yesterday, none yet today", [today - 2, today - 1], 2],
  ["a gap breaks the streak", [today - 3, today - 1, today], 2],
  ["the last task two days ago", [today - 2], 0],
])("streak with %s", (_name, days, streak) => {
  expect(streakDays(new Set(days), noon)).toBe(streak);
});
