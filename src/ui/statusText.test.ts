/*
 * Checks the status line's wording and its slow-network rule. The wording cases use a frozen
 * clock; the timing cases share one writer per test, because the writer remembers which slow
 * status it saw and since when.
 */
import { describe, expect, test } from "vitest";
import { createStatusText, SLOW_TEXT } from "./statusText";

/**
 * `at` sets the clock to an absolute offset from the start, not a step from the previous call.
 */
function withClock() {
  let time = 1_000_000;
  const text = createStatusText(() => time);
  return {
    at(ms: number, status: string) {
      time = 1_000_000 + ms;
      return text({ status });
    },
  };
}

describe("statusText", () => {
  // "constructor" is also a property every plain object inherits, so it proves that only the
  // table's own keys are looked up.
  test.each([
    ["idle", "Ready to start"],
    ["connecting", "Connecting…"],
    ["running", "Node running…"],
    ["reconnecting", "Reconnecting…"],
    ["claiming", "Claiming reward…"],
    ["ip_blocked", "Blocked: another wallet from your IP is already connected"],
    ["network_blocked", "Blocked: VPN/proxy/datacenter IPs are not allowed"],
    ["something_new", "something_new"],
    ["constructor", "constructor"],
  ])("%s reads %s", (status, text) => {
    expect(createStatusText(() => 0)({ status })).toBe(text);
  });

  test("a slow status turns to the slow text only after more than 15000 ms", () => {
    const clock = withClock();
    expect(clock.at(0, "connecting")).toBe("Connecting…");
    expect(clock.at(15_000, "connecting")).toBe("Connecting…");
    expect(clock.at(15_001, "connecting")).toBe(SLOW_TEXT);
  });

  // The count restarts at 10000, so 20000 is 10000 ms in and 25001 is the first reading past the
  // limit.
  test("a change to another slow status starts the count again", () => {
    const clock = withClock();
    clock.at(0, "connecting");
    expect(clock.at(10_000, "reconnecting")).toBe("Reconnecting…");
    expect(clock.at(20_000, "reconnecting")).toBe("Reconnecting…");
    expect(clock.at(25_001, "reconnecting")).toBe(SLOW_TEXT);
  });

  // Without the reset, 16000 would already be past the limit; with it the count runs from 16000 to
  // 31001.
  test.each(["running", "unknown_status"])("a %s repaint in between resets the count", (between) => {
    const clock = withClock();
    clock.at(0, "claiming");
    clock.at(14_000, between);
    expect(clock.at(16_000, "claiming")).toBe("Claiming reward…");
    expect(clock.at(31_001, "claiming")).toBe(SLOW_TEXT);
  });
});
