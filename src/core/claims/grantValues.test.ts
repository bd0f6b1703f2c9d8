/*
 * Checks which grant values toUint256 reads exactly and which it refuses: 2^256 - 1 is the largest
 * accepted, while 2^256, fractions, signs, spaces and hex text all throw.
 */
import { expect, test } from "vitest";
import { toUint256 } from "./grantValues";

test.each([
  ["0", 0n],
  ["115792089237316195423570985008687907853269984665640564039457584007913129639935", (1n << 256n) - 1n],
  [1000000000000000000, 10n ** 18n],
])("reads %s as an exact uint256", (value, expected) => {
  expect(toUint256(value, "amount")).toBe(expected);
});

test.each([["1.5"], ["-1"], [" 1"], ["0x10"], [1.5], [-1], [null], [undefined], [(1n << 256n).toString()]])(
  "refuses %s as a uint256",
  (value) => {
    expect(() => toUint256(value as never, "amount")).toThrow(/not an unsigned 256-bit whole number/);
  },
);
