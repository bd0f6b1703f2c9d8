/*
 * Checks which typed texts yield a referrer, as a bare address or a link's ref parameter, and that
 * the result is lower case.
 */
import { expect, test } from "vitest";
import { parseReferral } from "./parseReferral";

const MIXED = "0xAbCdEf0123456789aBcDeF0123456789AbCdEf01";
const LOWER = MIXED.toLowerCase();

test.each([
  ["", null],
  ["   ", null],
  [`  ${MIXED}  `, LOWER],
  [`https://zorv.example/?ref=${MIXED}`, LOWER],
  [`zorv.example/app?ref=${MIXED}`, LOWER],
  [`zorv.example?x=1&ref=${MIXED}#top`, LOWER],
  [`https://zorv.example/?ref=${MIXED}&ref=0x1`, LOWER],
  [`https://zorv.example/?ref=0x1&ref=${MIXED}`, null],
  ["https://zorv.example/?ref=0x1234", null],
  [`https://zorv.example/?ref=${MIXED}00`, null],
  [`https://zorv.example/?code=${MIXED}`, null],
  [`https://zorv.example/?ref=%20${MIXED}`, null],
  [`https://zorv.example/?ref=${MIXED.replace("0x", "0X")}`, null],
  [MIXED.replace("0x", "0X"), null],
  [MIXED.slice(0, -1), null],
  ["http://[bad", null],
  ["just some words", null],
])("%j gives %j", (text, expected) => {
  // Only the first ref counts, so a bad one hides a good second. The outer text is trimmed but a
  // decoded ref is not, so %20 fails.
  expect(parseReferral(text)).toBe(expected);
});
