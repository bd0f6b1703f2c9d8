import { afterEach, expect, test, vi } from "vitest";
import { createPoller } from "./polling";

afterEach(() => {
  vi.useRealTimers();
});

test("ticks every second without waiting for the ones still running", async () => {
  vi.useFakeTimers();
  let started = 0;
  const never = new Promise<void>(() => {});
  const poller = createPoller(async () => {
    started += 1;
    await never;
  });
  poller.startPolling();
  await vi.advanceTimersByTimeAsync(999);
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
  expect(ticks).toBe(2);
  vi.clearAllTimers();
});
