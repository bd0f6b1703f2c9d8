/*
 * Pins the arithmetic of the run's data usage: totals by kind, the hourly rate, and how wire
 * counts take over from estimates. Each test makes its own usage record, feeds it amounts with
 * explicit, rising times and reads a report, so no real clock is involved.
 */
import { describe, expect, test } from "vitest";
import { createDataUsage, RATE_WINDOW_MS } from "./dataUsage";

/**
 * A multiple of ten seconds, so T0 opens a slot and amounts noted within the next ten seconds
 * share it.
 */
const T0 = 1_700_000_000_000;

describe("the run's data usage", () => {
  test("adds estimates by kind and tells the hourly rate once there is a rate to tell", () => {
    const usage = createDataUsage();
    usage.add("probe", 6_000, T0);
    usage.add("channel", 500, T0 + 1_000);
    usage.add("chain", 1_500, T0 + 2_000);
    const early = usage.report(T0 + 10_000);
    expect(early).toMatchObject({ bytes: { probe: 6_000, channel: 500, chain: 1_500 }, total: 8_000 });
    expect(early.exact).toEqual({ probe: false, channel: false, chain: false });
    // Ten seconds of traffic is too little to tell an hour by.
    expect(early.perHour).toBe(0);
    // 8,000 bytes over a minute: 480,000 an hour.
    expect(usage.report(T0 + 60_000).perHour).toBe(480_000);
  });

  test("forgets traffic older than the rate window for the rate, never for the run", () => {
    const usage = createDataUsage();
    usage.add("probe", 1_000_000, T0);
    // This lands 36 slots after the first amount and the window keeps 30, so the million leaves
    // the rate. The span is capped at five minutes: 10,000 bytes make 120,000 an hour.
    usage.add("probe", 10_000, T0 + RATE_WINDOW_MS + 60_000);
    const report = usage.report(T0 + RATE_WINDOW_MS + 60_000);
    expect(report.total).toBe(1_010_000);
    expect(report.perHour).toBe(Math.round((10_000 * 3_600_000) / RATE_WINDOW_MS));
  });

  test("a counted total replaces the estimate of its kind, and only grows", () => {
    const usage = createDataUsage();
    usage.add("probe", 6_000, T0);
    // The first count wipes the 6,000 estimated and leaves 4,000. The later estimate and the lower
    // 3,000 are skipped, and 9,000 adds just the 5,000 it grew by.
    usage.countedTotal("probe", 4_000, T0 + 1_000);
    usage.add("probe", 6_000, T0 + 2_000);
    usage.countedTotal("probe", 3_000, T0 + 3_000);
    usage.countedTotal("probe", 9_000, T0 + 4_000);
    const report = usage.report(T0 + 5_000);
    expect(report.bytes.probe).toBe(9_000);
    expect(report.exact.probe).toBe(true);
  });

  test("a counter made anew starts from 0; each one's first total is the run's but not the rate's", () => {
    const usage = createDataUsage();
    // A node that ran for hours before the page heard of it.
    usage.countedTotal("channel", 50_000_000, T0, 1);
    usage.countedTotal("channel", 50_060_000, T0 + 60_000, 1);
    let report = usage.report(T0 + 60_000);
    expect(report.bytes.channel).toBe(50_060_000);
    // The rate runs from the first growth: 60,000 bytes in the 30 s since, not the node's hours.
    expect(usage.report(T0 + 90_000).perHour).toBe(Math.round((60_000 * 3_600_000) / 30_000));
    usage.countedTotal("channel", 40_000, T0 + 100_000, 1);
    expect(usage.report(T0 + 100_000).bytes.channel).toBe(50_060_000);
    // The node made again: its smaller total is not ignored.
    usage.countedTotal("channel", 2_000, T0 + 120_000, 2);
    // Same source again, so only the growth of 3,000 joins the 2,000 already added.
    usage.countedTotal("channel", 5_000, T0 + 130_000, 2);
    report = usage.report(T0 + 130_000);
    expect(report.bytes.channel).toBe(50_060_000 + 5_000);
    expect(report.total).toBe(50_065_000);
    expect(report.exact.channel).toBe(true);
  });

  test.each([
    ["a negative amount", -5],
    ["not a number", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
  ])("ignores %s", (_name, amount) => {
    const usage = createDataUsage();
    usage.add("chain", amount, T0);
    // Refused before the kind is marked as counted, which is why `exact.probe` stays false below.
    usage.countedTotal("probe", amount, T0);
    expect(usage.report(T0).total).toBe(0);
    expect(usage.report(T0).exact.probe).toBe(false);
  });
});
