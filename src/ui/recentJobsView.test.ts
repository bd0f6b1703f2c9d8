/*
 * Checks where a job's place is split into a head that may be cut and a tail that stays.
 */
import { describe, expect, test } from "vitest";
import { placeParts } from "./recentJobsView";

describe("placeParts", () => {
  test.each([
    ["a.example", "/", "a.example/", ""],
    ["a.example", "/page", "a.example/page", ""],
    ["a.example", "/reports/q3/alpha", "a.example/reports/q3", "/alpha"],
    ["a.example", "/docs/guide/", "a.example/docs", "/guide/"],
    ["a.example", "/x/a-very-long-last-segment-name", "a.example/x/a-very-long-l", "ast-segment-name"],
    ["—", "", "—", ""],
  ])("%s%s reads %j then %j", (host, path, head, tail) => {
    const parts = placeParts(host, path);
    expect(parts).toEqual({ full: `${host}${path}`, head, tail });
    // Nothing may be lost or doubled at the split, even with a trailing slash or a segment over 16
    // characters.
    expect(parts.head + parts.tail).toBe(parts.full);
  });
});
