/*
 * Table-driven checks of the account statistics texts. The first blocks pin the helpers one by
 * one: score shortening, the tier fallback and wei amounts. The last block passes whole records
 * through `statsView`, which joins those helpers, and then varies one member at a time. The
 * expected strings are exact, so a change of rounding, dash or emoji fails here.
 */
import { describe, expect, test } from "vitest";
import { formatScore, formatTokens, statsView, tierBadge, tierOf } from "./statsView";

describe("formatScore", () => {
  // The unit is chosen before rounding: 999950 is below a million, so it is divided by 1000 to
  // 999.95 and reads 1000.0K, not 1.0M.
  test.each([
    [0, "0"],
    [999, "999"],
    [12.75, "12.75"],
    [1000, "1.0K"],
    [1500, "1.5K"],
    [999949, "999.9K"],
    [999950, "1000.0K"],
    [1000000, "1.0M"],
    [2345678, "2.3M"],
    ["1500", "1.5K"],
    ["42", "42"],
    ["lots", "—"],
  ])("%j reads %s", (score, text) => {
    expect(formatScore(score)).toBe(text);
  });
});

describe("tiers", () => {
  // Matching is exact and case-sensitive, so "Gold" falls back to bronze just as a missing value
  // or a number does.
  test.each([
    ["bronze", "🥉 Bronze", "tier-badge tier-bronze"],
    ["silver", "🥈 Silver", "tier-badge tier-silver"],
    ["gold", "🥇 Gold", "tier-badge tier-gold"],
    ["diamond", "💎 Diamond", "tier-badge tier-diamond"],
    ["Gold", "🥉 Bronze", "tier-badge tier-bronze"],
    [undefined, "🥉 Bronze", "tier-badge tier-bronze"],
    ["platinum", "🥉 Bronze", "tier-badge tier-bronze"],
    [3, "🥉 Bronze", "tier-badge tier-bronze"],
  ])("%j shows %s", (value, text, className) => {
    expect(tierBadge(tierOf(value))).toEqual({ text, className });
  });
});

describe("formatTokens", () => {
  test.each([
    ["1500000000000000000", "1.50 Z"],
    [1.5e18, "1.50 Z"],
    [undefined, "0.00 Z"],
    [null, "0.00 Z"],
    ["", "0.00 Z"],
    ["5000000000000000", "0.01 Z"], // 0.005 is stored just above
    ["not wei", "—"],
  ])("%j reads %s", (wei, text) => {
    expect(formatTokens(wei)).toBe(text);
  });
});

describe("statsView", () => {
  test("a full pair of records", () => {
    const figures = statsView(
      {
        tasksCompleted: 42,
        totalEarned: "1500000000000000000",
        tier: "gold",
        totalScore: 2345678,
        streakDays: 7,
      },
      { referralCount: 3, referralEarned: "250000000000000000" },
    );
    expect(figures).toEqual({
      alltimeTasks: "42",
      alltimeEarned: "1.50 Z",
      refCount: "3",
      refEarned: "0.25 Z",
      score: "2.3M",
      streak: "🔥 7d",
      tier: { text: "🥇 Gold", className: "tier-badge tier-gold" },
    });
  });

  test("missing members", () => {
    expect(statsView({}, {})).toEqual({
      alltimeTasks: "—",
      alltimeEarned: "0.00 Z",
      refCount: "0",
      refEarned: "0.00 Z",
      score: "0",
      streak: "—",
      tier: { text: "🥉 Bronze", className: "tier-badge tier-bronze" },
    });
  });

  // Zero and null part ways by field: zero tasks reads 0 and null tasks a dash, while a streak
  // shows a dash for both.
  test.each([
    [{ tasksCompleted: 0 }, "alltimeTasks", "0"],
    [{ tasksCompleted: null }, "alltimeTasks", "—"],
    [{ streakDays: 0 }, "streak", "—"],
    [{ streakDays: null }, "streak", "—"],
    [{ totalScore: null }, "score", "0"],
    [{ totalScore: "1000" }, "score", "1.0K"],
  ] as const)("%j gives %s %s", (rank, field, text) => {
    expect(statsView({ ...rank }, {})[field]).toBe(text);
  });
});
