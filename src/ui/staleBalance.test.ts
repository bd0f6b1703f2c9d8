/*
 * Checks the stale-balance line on both sides of the failure threshold, with and without an
 * earlier read.
 */
import { describe, expect, test } from "vitest";
import { STALE_AFTER_FAILURES, staleBalanceText } from "./staleBalance";

/**
 * Built from local time parts, since the text shows local time; 14:03:09 then holds in whatever
 * zone the tests run.
 */
const READ_AT = new Date(2026, 0, 2, 14, 3, 9).getTime();

describe("staleBalanceText", () => {
  test.each([
    [0, READ_AT, ""],
    [STALE_AFTER_FAILURES - 1, READ_AT, ""],
    [STALE_AFTER_FAILURES, READ_AT, "Stale since 14:03:09: the chain is not answering."],
    [40, READ_AT, "Stale since 14:03:09: the chain is not answering."],
    [STALE_AFTER_FAILURES, null, "Not read yet: the chain is not answering."],
    [0, null, ""],
  ])("%i failures since a read at %s: %j", (balanceFailures, balanceReadAt, text) => {
    expect(staleBalanceText({ balanceFailures, balanceReadAt })).toBe(text);
  });
});
