/*
 * Checks the chart's arithmetic without a DOM: barsOf turns values into rectangles inside the
 * chart's box, and claimAmounts turns wei strings into the numbers it is given.
 */
import { describe, expect, test } from "vitest";
import { barsOf, CHART_HEIGHT, CHART_WIDTH, CLAIM_BARS_SHOWN, claimAmounts } from "./activityChart";

describe("barsOf", () => {
  test("the largest value fills the height; zero draws nothing; bars keep their slot", () => {
    // The peak is 4 and each slot is 240 / 4 = 60 wide with a gap of 1, so the bars start at 60.5
    // and 180.5, each 59 wide.
    const bars = barsOf([0, 2, 0, 4]);
    expect(bars).toHaveLength(2);
    const [half, full] = bars;
    expect(full?.height).toBe(CHART_HEIGHT);
    expect(full?.y).toBe(0);
    expect(half?.height).toBe(CHART_HEIGHT / 2);
    expect(half?.y).toBe(CHART_HEIGHT / 2);
    // Slot 1 of 4 and slot 3 of 4 across the width.
    expect(half?.x).toBeGreaterThanOrEqual(CHART_WIDTH / 4);
    expect(half?.x).toBeLessThan(CHART_WIDTH / 2);
    expect((full?.x ?? 0) + (full?.width ?? 0)).toBeLessThanOrEqual(CHART_WIDTH);
  });

  test("a small value next to a large one still shows", () => {
    // In proportion the bar would be 48 / 10000 = 0.0048 high; the floor of 1 keeps it visible.
    const [tiny] = barsOf([1, 10_000]);
    expect(tiny?.height).toBeGreaterThanOrEqual(1);
  });

  // Each row is wrapped once more because test.each spreads a row into arguments. NaN is filtered
  // out and -1 loses to the floor of 0, so the peak is 0.
  test.each([[[]], [[0, 0, 0]], [[Number.NaN, -1]]])("nothing to draw in %j", (values) => {
    expect(barsOf(values)).toEqual([]);
  });

  test("claims fill fixed slots, so one claim is one narrow bar", () => {
    // A slot is 240 / 30 = 8 wide, less a gap of 1, so the bar is 7.
    const [bar] = barsOf([0.5], CLAIM_BARS_SHOWN);
    expect(bar?.width).toBeLessThan(CHART_WIDTH / CLAIM_BARS_SHOWN);
  });
});

describe("claimAmounts", () => {
  test("reads wei as tokens and keeps the latest claims only", () => {
    // Entry i is (i + 1) tenths of a token. Of 32 entries the first two are cut, leaving 0.3 to
    // 3.2.
    const wei = Array.from({ length: CLAIM_BARS_SHOWN + 2 }, (_, i) => `${i + 1}00000000000000000`);
    const amounts = claimAmounts(wei);
    expect(amounts).toHaveLength(CLAIM_BARS_SHOWN);
    expect(amounts[0]).toBeCloseTo(0.3);
    expect(amounts.at(-1)).toBeCloseTo(3.2);
  });
});
