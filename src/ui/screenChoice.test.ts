import { describe, expect, test } from "vitest";
import { NODE_STATUSES, type NodeStatus } from "../core/node/state";
import { type AskedScreen, chooseScreen, type StartPhase } from "./screenChoice";
import type { ScreenId } from "./screens";

const READING_EMPTY: StartPhase = { kind: "reading", keystoreStored: false };
const READING_STORED: StartPhase = { kind: "reading", keystoreStored: true };
const READ_FAILED: StartPhase = { kind: "reading", keystoreStored: null };
const FAILED: StartPhase = { kind: "failed" };
const READY: StartPhase = { kind: "ready" };

describe("chooseScreen", () => {
  test.each<[string, StartPhase, NodeStatus | null, AskedScreen, ScreenId]>([
    // Before the first snapshot the stored keystore decides; the controller's state is not read yet.
    ["nothing stored", READING_EMPTY, null, "none", "screen-setup"],
    ["nothing stored, before the controller has read it", READING_EMPTY, "locked", "none", "screen-setup"],
    ["nothing stored, the import link taken", READING_EMPTY, "locked", "screen-import", "screen-import"],
    ["nothing stored, back from the import screen", READING_EMPTY, null, "screen-setup", "screen-setup"],
    ["a keystore stored", READING_STORED, null, "none", "screen-unlock"],
    ["a keystore stored, whatever the state says yet", READING_STORED, "setup", "none", "screen-unlock"],
    ["the store unreadable", READ_FAILED, null, "none", "screen-loading"],
    ["the store unreadable, whatever the state says yet", READ_FAILED, "idle", "none", "screen-loading"],
    // The first snapshot failed: the loading screen gives the reason until the user goes on.
    ["a failed start", FAILED, "locked", "none", "screen-loading"],
    ["a failed start, the import offered taken", FAILED, "locked", "screen-import", "screen-import"],
    ["a failed start, back to setup from there", FAILED, "locked", "screen-setup", "screen-setup"],
    // Snapshots decide.
    ["no snapshot", READY, null, "none", "screen-setup"],
    ["no snapshot, on the import screen", READY, null, "screen-import", "screen-import"],
    ["no account", READY, "setup", "none", "screen-setup"],
    ["no account, on the import screen", READY, "setup", "screen-import", "screen-import"],
    ["no account, back from the import screen", READY, "setup", "screen-setup", "screen-setup"],
    ["locked", READY, "locked", "none", "screen-unlock"],
    ["locked, the import screen asked for earlier", READY, "locked", "screen-import", "screen-unlock"],
  ])("%s", (_what, start, status, asked, screen) => {
    expect(chooseScreen({ start, snapshot: status === null ? null : { status }, asked })).toBe(screen);
  });

  const unlocked = NODE_STATUSES.filter((status) => status !== "setup" && status !== "locked");

  test.each(unlocked)("an unlocked account (%s) shows the node screen, whatever was asked", (status) => {
    for (const asked of ["none", "screen-setup", "screen-import"] as const) {
      expect(chooseScreen({ start: READY, snapshot: { status }, asked })).toBe("screen-node");
    }
  });
});
