/*
 * Checks the number helpers against tables of exact input and output. The rounding cases include
 * values on or beside a tie, where the stored double decides the result and not its decimal
 * spelling.
 */
import { describe, expect, test } from "vitest";
import { formatFixed, readNumber, shortestDecimal } from "./numberText";

describe("formatFixed", () => {
  test.each([
    [0.25, 1, "0.3"],
    [0.15, 1, "0.1"],
    [0.35, 1, "0.3"], // stored just below 0.35
    [2.5, 0, "3"],
    [1.005, 2, "1.00"], // stored just below 1.005
    [1.125, 2, "1.13"], // exact binary tie
    [1.5, 1, "1.5"],
    [0, 6, "0.000000"],
    [0.001, 6, "0.001000"],
    [123.456789, 6, "123.456789"],
    [999.95, 1, "1000.0"], // 999.95 is stored just above
    [-0.25, 1, "-0.2"], // ties go toward +∞
    [-0.04, 1, "0.0"],
    [-1.26, 1, "-1.3"],
    [1e21, 1, "1000000000000000000000.0"],
    [5e-324, 2, "0.00"],
  ])("%d with %d decimals is %s", (value, decimals, text) => {
    // Rounding is a floor after adding a half: -0.25 gives floor(-2.5 + 0.5) = -2 tenths, and
    // -0.04 gives 0, so no minus sign is written.
    expect(formatFixed(value, decimals)).toBe(text);
  });

  test.each([Number.NaN, Number.POSITIVE_INFINITY])("%d gives a dash", (value) => {
    expect(formatFixed(value, 2)).toBe("—");
  });
});

describe("shortestDecimal", () => {
  test.each([
    [0, "0"],
    [999, "999"],
    [12.5, "12.5"],
    [1e-7, "0.0000001"],
    [1.5e-7, "0.00000015"],
    [-2.5e-8, "-0.000000025"],
    [1e21, "1000000000000000000000"],
    [1.25e22, "12500000000000000000000"],
  ])("%d is written %s", (value, text) => {
    // For 1.5e-7 the point lands at 1 - 7 = -6, so six zeros precede the digits 15.
    expect(shortestDecimal(value)).toBe(text);
  });
});

describe("readNumber", () => {
  test.each([
    [7, 7],
    ["1500", 1500],
    ["", Number.NaN],
    [null, Number.NaN],
    ["abc", Number.NaN],
    [true, Number.NaN],
  ])("%j reads as %d", (value, expected) => {
    // toBe compares with Object.is, so NaN matches NaN here.
    expect(readNumber(value)).toBe(expected);
  });
});
