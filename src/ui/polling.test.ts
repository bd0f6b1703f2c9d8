/*
 * Drives the poller with fake timers and counts its ticks. The cases cover overlapping ticks,
 * repeated starts, failing ticks and a page that hides and shows, the last through a hand-set
 * visibility passed in as an option. The poller has no stop, so each test clears its timers
 * itself.
 */
import { afterEach, expect, test, vi } from "vitest";
import { createPoller } from "./polling";

afterEach(() => {
  vi.useRealTimers();
});

test("ticks every second without waiting for the ones still running", async () => {
  vi.useFakeTimers();
  let started = 0;
  // Never settles, so every tick stays pending; a poll that awaited its tick would stop at one.
  const never = new Promise<void>(() => {});
  const poller = createPoller(async () => {
    started += 1;
    await never;
  });
  poller.startPolling();
  await vi.advanceTimersByTimeAsync(999);
  // Starting while visible runs no tick at once; the first comes after a full interval, and 999 +
  // 4001 ms makes five.
  expect(started).toBe(0);
  await vi.advanceTimersByTimeAsync(4_001);
  expect(started).toBe(5);
  vi.clearAllTimers();
});

test("a second start makes no second timer", async () => {
  vi.useFakeTimers();
  let ticks = 0;
  const poller = createPoller(async () => {
    ticks += 1;
  });
  poller.startPolling();
  poller.startPolling();
  await vi.advanceTimersByTimeAsync(3_000);
  expect(ticks).toBe(3);
  expect(vi.getTimerCount()).toBe(1);
  vi.clearAllTimers();
});

test("a failing tick does not stop the poll", async () => {
  vi.useFakeTimers();
  let ticks = 0;
  const poller = createPoller(async () => {
    ticks += 1;
    throw new Error("no snapshot");
  });
  poller.startPolling();
  await vi.advanceTimersByTimeAsync(2_000);
  // The second tick shows that the interval outlives a rejection, which the poller catches.
  expect(ticks).toBe(2);
  vi.clearAllTimers();
});

/** A page whose visibility the test sets. */
function testVisibility(hidden = false) {
  const listeners: (() => void)[] = [];
  return {
    hidden: () => hidden,
    onChange: (listener: () => void) => listeners.push(listener),
    set(nowHidden: boolean) {
      hidden = nowHidden;
      // Listeners run synchronously, after the flag changes, because the poller reads hidden()
      // inside its listener.
      for (const listener of listeners) listener();
    },
  };
}

test("stops while the page is hidden and ticks at once when it shows again", async () => {
  vi.useFakeTimers();
  let ticks = 0;
  const page = testVisibility();
  const poller = createPoller(
    async () => {
      ticks += 1;
    },
    { visibility: page },
  );
  poller.startPolling();
  await vi.advanceTimersByTimeAsync(2_500);
  expect(ticks).toBe(2);
  page.set(true);
  await vi.advanceTimersByTimeAsync(60_000);
  expect(ticks).toBe(2);
  // Hiding removes the interval itself instead of skipping ticks.
  expect(vi.getTimerCount()).toBe(0);
  page.set(false);
  // No time has passed since the page showed, so this tick came from the visibility change and not
  // from the interval.
  expect(ticks).toBe(3);
  await vi.advanceTimersByTimeAsync(1_000);
  expect(ticks).toBe(4);
  // A second "shown" while already running starts no second timer.
  page.set(false);
  expect(vi.getTimerCount()).toBe(1);
  vi.clearAllTimers();
});

test.each([
  ["started while hidden waits for the page to show", true],
  ["never started stays still when the page shows", false],
])("a poll %s", async (_name, start) => {
  vi.useFakeTimers();
  let ticks = 0;
  const page = testVisibility(true);
  const poller = createPoller(
    async () => {
      ticks += 1;
    },
    { visibility: page },
  );
  if (start) poller.startPolling();
  await vi.advanceTimersByTimeAsync(5_000);
  expect(ticks).toBe(0);
  page.set(false);
  // A start while hidden is remembered but sets no timer; showing the page then ticks at once.
  expect(ticks).toBe(start ? 1 : 0);
  vi.clearAllTimers();
});
