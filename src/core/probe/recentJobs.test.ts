import { describe, expect, test } from "vitest";
import { createRecentJobs, MINUTES_COUNTED, RECENT_JOBS_KEPT } from "./recentJobs";

const T0 = Date.UTC(2025, 0, 1, 12, 0, 0);

describe("recentJobs", () => {
  test("keeps the last ten, newest first", () => {
    const jobs = createRecentJobs();
    for (let i = 0; i < 13; i++) jobs.record(`https://site${i}.example/x`, 200, i, T0 + i * 1_000);
    const list = jobs.list();
    expect(list).toHaveLength(RECENT_JOBS_KEPT);
    expect(list.map((job) => job.host)).toEqual(
      Array.from({ length: 10 }, (_, i) => `site${12 - i}.example`),
    );
    expect(list[0]).toEqual({
      host: "site12.example",
      path: "/x",
      status: 200,
      latencyMs: 12,
      at: T0 + 12_000,
    });
  });

  test.each([
    ["https://a.example:8443/p/q?token=1#f", "a.example:8443", "/p/q"],
    ["https://a.example", "a.example", "/"],
    ["not a url", "—", ""],
    [42, "—", ""],
    [undefined, "—", ""],
  ])("names the place of %s as %s and %j", (url, host, path) => {
    const jobs = createRecentJobs();
    jobs.record(url, 0, 0, T0);
    expect(jobs.list()[0]).toMatchObject({ host, path });
  });

  test("counts per minute over the last hour and lets older minutes go", () => {
    const jobs = createRecentJobs();
    jobs.record("https://a.example/", 200, 1, T0);
    jobs.record("https://a.example/", 200, 1, T0 + 59_999);
    jobs.record("https://a.example/", 200, 1, T0 + 60_000);
    let counts = jobs.perMinute(T0 + 60_000);
    expect(counts).toHaveLength(MINUTES_COUNTED);
    expect(counts.slice(-2)).toEqual([2, 1]);
    expect(counts.reduce((a, b) => a + b)).toBe(3);
    // An hour on, the first minute has left the picture; the second is the oldest one kept.
    counts = jobs.perMinute(T0 + 60 * 60_000);
    expect(counts[0]).toBe(1);
    expect(counts.reduce((a, b) => a + b)).toBe(1);
    expect(jobs.perMinute(T0 + 61 * 60_000).reduce((a, b) => a + b)).toBe(0);
  });

  test("clear forgets list and counts", () => {
    const jobs = createRecentJobs();
    jobs.record("https://a.example/", 204, 5, T0);
    jobs.clear();
    expect(jobs.list()).toEqual([]);
    expect(jobs.perMinute(T0).every((count) => count === 0)).toBe(true);
  });
});
