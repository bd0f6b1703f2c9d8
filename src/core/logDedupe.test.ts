/*
 * Feeds scripted failures to a deduped log and compares the lines that come out of the log beneath
 * it, each with its level first. A case is a function that is handed the log, so `run` can give
 * every case a fresh log, recorder and clock and nothing carries over. The table cases leave the
 * clock at 0, so their count lines come from a clear or a change; the last test moves it to reach
 * the report interval.
 */
import { describe, expect, test } from "vitest";
import { recordingLog } from "../../testkit/bindings";
import { manualClock } from "../../testkit/controller";
import { createDedupedLog } from "./logDedupe";
import { TimeLimitError } from "./timeLimit";

/**
 * Named plain "Error", with its code already in the message, so its logged text is the message
 * alone, without a name before it or a code after it.
 */
const refused = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:8545"), { code: "ECONNREFUSED" });

/**
 * An Error object that reaches the log becomes "<Error>", while a network failure arrives there as
 * text already. So the marker proves the object, with its stack, was passed on.
 */
function run(steps: (log: ReturnType<typeof createDedupedLog>, advance: (ms: number) => void) => void) {
  const clock = manualClock(0);
  const out = recordingLog();
  steps(createDedupedLog(out, clock, 60_000), (ms) => clock.advance(ms));
  return out.lines.map((line) => [
    line.level,
    ...line.items.map((item) => (item instanceof Error ? "<Error>" : item)),
  ]);
}

describe("a repeated failure", () => {
  test.each([
    [
      "is logged once and counted when it clears",
      (log: ReturnType<typeof createDedupedLog>) => {
        // The first call is written and the other 30 are counted. Each builds a new error, so
        // sameness rests on the text and not on the object.
        for (let i = 0; i < 31; i++) log.warn("refreshBalance failed:", [new TimeLimitError("RPC timeout")]);
        log.clear("refreshBalance failed:");
        // The first clear forgot the entry, so this one adds no line.
        log.clear("refreshBalance failed:");
      },
      [
        ["warn", "refreshBalance failed:", "TimeLimitError: RPC timeout"],
        ["warn", "refreshBalance failed:", "TimeLimitError: RPC timeout again, 30 times"],
      ],
    ],
    [
      "is counted up to the change, then the new one is logged in full",
      (log: ReturnType<typeof createDedupedLog>) => {
        log.warn("refreshBalance failed:", [refused]);
        log.warn("refreshBalance failed:", [refused]);
        log.warn("refreshBalance failed:", [new TimeLimitError("RPC timeout")]);
        // One failure is remembered per prefix. The timeout replaced this one, so it is logged in
        // full again, and the timeout, with no repeats, leaves no count line.
        log.warn("refreshBalance failed:", [refused]);
      },
      [
        ["warn", "refreshBalance failed:", "connect ECONNREFUSED 127.0.0.1:8545"],
        ["warn", "refreshBalance failed:", "connect ECONNREFUSED 127.0.0.1:8545 again, once"],
        ["warn", "refreshBalance failed:", "TimeLimitError: RPC timeout"],
        ["warn", "refreshBalance failed:", "connect ECONNREFUSED 127.0.0.1:8545"],
      ],
    ],
    [
      "keeps each prefix and level apart, and names its sameness itself",
      (log: ReturnType<typeof createDedupedLog>) => {
        // The durations 12 and 3,050 would make the items' texts differ. The third argument leaves
        // them out, and it is also what the count line prints.
        log.warn("WS closed:", [1006, "(no reason)", "after", 12, "ms"], "1006 (no reason)");
        log.error("WS message error:", ["bad"]);
        log.warn("WS closed:", [1006, "(no reason)", "after", 3_050, "ms"], "1006 (no reason)");
        log.warn("WS message error:", ["bad"]);
        log.clear("WS closed:");
      },
      [
        ["warn", "WS closed:", 1006, "(no reason)", "after", 12, "ms"],
        ["error", "WS message error:", "bad"],
        ["warn", "WS message error:", "bad"],
        ["warn", "WS closed:", "1006 (no reason) again, once"],
      ],
    ],
    [
      "keeps the stack of a failure that is not the network's",
      (log: ReturnType<typeof createDedupedLog>) => {
        log.error("claimReward error:", [new Error("Grant amount is not a whole number")]);
        log.warn("HTTP claim failed:", [new TypeError("Failed to fetch")]);
      },
      [
        ["error", "claimReward error:", "<Error>"],
        ["warn", "HTTP claim failed:", "TypeError: Failed to fetch"],
      ],
    ],
  ])("%s", (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  test("that goes on for two minutes, once a second, gives three lines", () => {
    const lines = run((log, advance) => {
      // The call at 0 s is written. Those at 1 to 60 s are counted, and at 60 s the interval is
      // reached: "60 times". Those at 61 to 119 s wait for the clear: "59 times".
      for (let second = 0; second < 120; second++) {
        log.warn("refreshBalance failed:", [refused]);
        advance(1_000);
      }
      log.clear("refreshBalance failed:");
    });
    expect(lines).toEqual([
      ["warn", "refreshBalance failed:", "connect ECONNREFUSED 127.0.0.1:8545"],
      ["warn", "refreshBalance failed:", "connect ECONNREFUSED 127.0.0.1:8545 again, 60 times"],
      ["warn", "refreshBalance failed:", "connect ECONNREFUSED 127.0.0.1:8545 again, 59 times"],
    ]);
  });
});
