/*
 * Feeds literal type strings to the two mapping functions, so the result depends on no device or
 * browser state.
 */
import { expect, test } from "vitest";
import { kindOfBrowserType, kindOfNativeType } from "./connectionKind";

// "other" and a missing type both reach the switch's default, so an unrecognised link is never
// reported as wifi or metered.
test.each([
  ["wifi", "wifi"],
  ["ethernet", "wifi"],
  ["cellular", "metered"],
  ["wimax", "metered"],
  ["bluetooth", "metered"],
  ["none", "none"],
  ["other", "unknown"],
  ["unknown", "unknown"],
  [undefined, "unknown"],
])("a browser's %s connection counts as %s", (type, kind) => {
  expect(kindOfBrowserType(type)).toBe(kind);
});

test.each([
  ["wifi", "wifi"],
  ["cellular", "metered"],
  ["none", "none"],
  ["unknown", "unknown"],
  [undefined, "unknown"],
])("the phone's %s connection counts as %s", (type, kind) => {
  expect(kindOfNativeType(type)).toBe(kind);
});
