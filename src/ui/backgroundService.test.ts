/*
 * Checks when the link between the app and the phone's background service passes a call on, and
 * what it reports. Each test drives a fresh link over a recording service and compares the calls
 * that got through. The link remembers whether a service may be running, so the order of steps
 * decides whether a conditional stop does anything.
 */
import { expect, test } from "vitest";
import { linkService } from "./backgroundService";

// The native service itself is the edge: a recording stand-in.
function recordingService(fail = false) {
  const calls: string[] = [];
  const act = (name: string) => async () => {
    // Recorded before the failure, so refused calls count as made.
    calls.push(name);
    if (fail) throw new Error(`${name} failed`);
  };
  return { calls, service: { start: act("start"), stop: act("stop") } };
}

// Each row pairs the steps taken with the service calls expected. A plain stop always goes
// through, while stopIfStarted does so only after a start or a sighting, and only once.
test.each([
  [
    ["start", "stopIfStarted"],
    ["start", "stop"],
  ],
  [["stopIfStarted"], []],
  [
    ["start", "stop", "stopIfStarted"],
    ["start", "stop"],
  ],
  [
    ["start", "stopIfStarted", "stopIfStarted"],
    ["start", "stop"],
  ],
  [
    ["stop", "start", "stopIfStarted"],
    ["stop", "start", "stop"],
  ],
  // A node found running in the phone's service, started by an earlier page.
  [["nodeSeenRunning", "stopIfStarted"], ["stop"]],
] as const)("%j calls the service %j", async (steps, expected) => {
  const { calls, service } = recordingService();
  const link = linkService(service);
  // Awaited one by one, since each step depends on the state left by the one before.
  for (const step of steps) await link[step]();
  expect(calls).toEqual(expected);
});

test("a refused start is told on screen; each new start or stop clears the line first", async () => {
  const shown: string[] = [];
  const reports = { show: (reason: string) => shown.push(reason), clear: () => shown.push("clear") };
  const { service } = recordingService(true);
  const link = linkService(service, reports);
  await link.start();
  expect(shown).toEqual(["clear", "start_refused"]);
  await link.stop();
  // The stop fails here as well, yet only the clearing is reported: a failed stop shows no reason.
  expect(shown).toEqual(["clear", "start_refused", "clear"]);
  await link.stopIfStarted();
  expect(shown).toHaveLength(3);
});

test("a failing service call reaches no caller", async () => {
  const { calls, service } = recordingService(true);
  const link = linkService(service);
  await expect(link.start()).resolves.toBeUndefined();
  await expect(link.stopIfStarted()).resolves.toBeUndefined();
  // The refused start still counts as started, so the conditional stop reaches the service.
  expect(calls).toEqual(["start", "stop"]);
});
