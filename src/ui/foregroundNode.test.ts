/*
 * Runs stopNodeInBackground against fakes that write to one shared list, so the tests check the
 * order of effects as well as their presence. App-state changes go in through the listener the
 * fake source captured.
 */
import { expect, test } from "vitest";
import { initialState, snapshotOf } from "../core/node/state";
import { LEFT_SCREEN_REASON, stopNodeInBackground } from "./foregroundNode";

async function setup(running: boolean) {
  const calls: string[] = [];
  let listener: (state: { isActive: boolean }) => void = () => {};
  await stopNodeInBackground({
    controller: {
      peekState: () => ({ ...snapshotOf(initialState()), running }),
      stop: () => {
        calls.push("controller.stop");
        // The parameter doubles as the fake node's state: peekState reads it afresh, so a later
        // leave finds nothing to stop.
        running = false;
        return { ok: true };
      },
    },
    service: { stop: async () => void calls.push("service.stop") },
    appState: {
      async addListener(_name, fn) {
        listener = fn;
        return { remove: async () => {} };
      },
    },
    notice: { show: (reason) => void calls.push(`notice ${reason}`) },
    repaintNow: () => void calls.push("repaint"),
  });
  return { calls, appState: (isActive: boolean) => listener({ isActive }) };
}

test("a running node stops when the app leaves the screen, and the screen says why on return", async () => {
  const { calls, appState } = await setup(true);
  appState(false);
  // No await is needed: the listener calls both stops synchronously.
  expect(calls).toEqual(["controller.stop", "service.stop"]);
  appState(true);
  expect(calls.slice(2)).toEqual(["repaint", `notice ${LEFT_SCREEN_REASON}`]);
  // Told once: the next return has nothing to say.
  appState(false);
  appState(true);
  // Still 2 stops plus 2 return entries; the second leave exits before setting the flag again.
  expect(calls).toHaveLength(4);
});

test("a stopped node leaves the screen and comes back without a word", async () => {
  const { calls, appState } = await setup(false);
  appState(false);
  appState(true);
  expect(calls).toEqual([]);
});
