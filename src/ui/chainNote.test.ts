/*
 * Checks that a null chain id gives no line, and a foreign one is named beside the app's own.
 */
import { expect, test } from "vitest";
import { chainNoteText } from "./chainNote";

test.each([
  [null, ""],
  [
    "1337",
    "The chain node serves network 1337, not VivOZ (4441). Nothing is signed or read from it; claims wait until it is back.",
  ],
])("the chain line for a node on %s", (wrongChainId, text) => {
  expect(chainNoteText({ wrongChainId })).toBe(text);
});
