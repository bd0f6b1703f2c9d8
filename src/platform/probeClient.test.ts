/*
 * Runs nativeProbeClient against hand-made plugins, covering the address it sends, the shape it
 * demands of an answer and the errors it lets through.
 */
import { describe, expect, test } from "vitest";
import type { NativeProbePlugin } from "./nativeProbe";
import { nativeProbeClient } from "./probeClient";

/** A double of the native plugin: answers `answer` and records the addresses it was asked for. */
function nativeDouble(answer: unknown): NativeProbePlugin & { urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    async probe({ url }) {
      urls.push(url);
      return answer as never;
    },
  };
}

describe("the native client", () => {
  test("hands the address over as the standard serialises it, and answers the native record", async () => {
    const plugin = nativeDouble({ status: 404, latency: 37 });
    // The URL parser normalises each part: 0x5d is 93, octal 0270 is 184, and the last part,
    // 0xd822 = 55330 = 216 * 256 + 34, fills the two remaining bytes. The scheme is lowercased and
    // the space becomes %20.
    const answer = await nativeProbeClient(plugin)("HTTPS://0x5d.0270.0xd822/a b?q", 15_000);
    expect(answer).toEqual({ status: 404, latency: 37 });
    expect(plugin.urls).toEqual(["https://93.184.216.34/a%20b?q"]);
  });

  // Status and latency must both be whole numbers from 0 up. An undefined answer is first replaced
  // by an empty object, so it ends in the same error instead of a TypeError.
  test.each([
    ["nothing", undefined],
    ["no latency", { status: 200 }],
    ["a fractional status", { status: 200.5, latency: 3 }],
    ["a negative latency", { status: 200, latency: -1 }],
    ["text figures", { status: "200", latency: "3" }],
  ])("rejects an answer with %s", async (_name, answer) => {
    await expect(nativeProbeClient(nativeDouble(answer))("https://example.com/", 15_000)).rejects.toThrow(
      "NativeProbe answered no status and latency",
    );
  });

  test("passes a native rejection on", async () => {
    const plugin: NativeProbePlugin = {
      probe: () => Promise.reject(Object.assign(new Error("Missing argument"), { code: "INVALID_ARGUMENT" })),
    };
    await expect(nativeProbeClient(plugin)("https://example.com/", 15_000)).rejects.toThrow(
      "Missing argument",
    );
  });
});
