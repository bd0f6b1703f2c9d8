import { expect, test } from "vitest";
import { createUptime, durationText } from "./uptimeView";

test.each([
  [0, "0 s"],
  [59_999, "59 s"],
  [60_000, "1 min 00 s"],
  [245_000, "4 min 05 s"],
  [3_599_000, "59 min 59 s"],
  [7_500_000, "2 h 05 min"],
])("%d ms reads %s", (ms, text) => {
  expect(durationText(ms)).toBe(text);
});

test("counts from the repaint that first saw the node running, and starts again after a stop", () => {
  let now = 1_000;
  const line = { textContent: "" } as HTMLElement;
  const uptime = createUptime(line, () => now);
  const paint = (running: boolean, address = "0xa") => uptime.afterRepaint({ running, address });
  paint(false);
  expect(line.textContent).toBe("");
  paint(true);
  now += 65_000;
  paint(true);
  expect(line.textContent).toBe("Running for 1 min 05 s");
  paint(false);
  expect(line.textContent).toBe("");
  now += 10_000;
  paint(true);
  now += 3_000;
  paint(true);
  expect(line.textContent).toBe("Running for 3 s");
  // Another account's node is another start.
  paint(true, "0xb");
  expect(line.textContent).toBe("Running for 0 s");
});
