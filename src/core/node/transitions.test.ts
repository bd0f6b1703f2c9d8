import { describe, expect, test } from "vitest";
import { testBindings } from "../../../testkit/bindings";
import { accountFromKey } from "../chain/account";
import { createContext, resolveEnv } from "../wiring";
import { initialState, type NodeState, type NodeStatus } from "./state";
import * as t from "./transitions";

type View = Readonly<NodeState>;

/** A running node with a pending total and counters, so every write shows against it. */
const busy: NodeState = {
  ...initialState(),
  running: true,
  connected: true,
  tasksDone: 4,
  earnedWei: "700",
  pendingWei: "25",
  pendingCount: 1,
  status: "running",
  address: "0xabc",
  balance: "1.5",
  lastWsEvent: "closed code=1006",
};

/** Applies `change` to a copy of `from` and returns only the fields it changed. */
function changes(from: NodeState, change: (state: View) => unknown): Partial<NodeState> {
  const state = { ...from };
  change(state);
  const changed: Partial<Record<keyof NodeState, unknown>> = {};
  for (const key of Object.keys(from) as (keyof NodeState)[])
    if (state[key] !== from[key]) changed[key] = state[key];
  return changed as Partial<NodeState>;
}

const at = (status: NodeStatus, more: Partial<NodeState> = {}): NodeState => ({ ...busy, status, ...more });

describe("each transition writes exactly its fields", () => {
  test.each<[string, NodeState, (s: View) => unknown, Partial<NodeState>]>([
    ["noWallet", busy, t.noWallet, { status: "setup" }],
    ["signerMissing", busy, t.signerMissing, { status: "locked" }],
    ["unlocked", at("locked"), t.unlocked, { status: "idle" }],
    ["accountStored", at("setup"), t.accountStored, { status: "idle", pendingWei: "0", pendingCount: 0 }],
    ["sessionRestored from locked", at("locked"), t.sessionRestored, { status: "idle" }],
    ["sessionRestored keeps a blocked status", at("ip_blocked"), t.sessionRestored, {}],
    [
      "started",
      at("idle", { running: false, connected: true }),
      t.started,
      { running: true, connected: false, lastWsEvent: "", status: "connecting" },
    ],
    ["stopped with a signer", busy, (s) => t.stopped(s, true), { running: false, status: "idle" }],
    ["stopped without one", busy, (s) => t.stopped(s, false), { running: false, status: "locked" }],
    [
      "locked",
      busy,
      t.locked,
      { running: false, connected: false, tasksDone: 0, earnedWei: "0", status: "locked" },
    ],
    [
      "loggedOut",
      busy,
      t.loggedOut,
      { running: false, connected: false, tasksDone: 0, earnedWei: "0", address: "", status: "setup" },
    ],
    [
      "channelOpened from claiming",
      at("claiming", { connected: false }),
      t.channelOpened,
      {
        connected: true,
        status: "running",
      },
    ],
    ["channelDown", busy, t.channelDown, { connected: false }],
    ["channelLost while running", busy, t.channelLost, { connected: false, status: "reconnecting" }],
    ["channelLost when stopped", at("idle", { running: false }), t.channelLost, { connected: false }],
    ["channelLost keeps ip_blocked", at("ip_blocked"), t.channelLost, { connected: false }],
    ["socketFailed", at("connecting", { connected: false }), t.socketFailed, { status: "reconnecting" }],
    ["taskCounted", busy, t.taskCounted, { tasksDone: 5 }],
    ["pendingReported above 0", busy, (s) => t.pendingReported(s, "900"), { pendingWei: "900" }],
    ["pendingReported of 0", busy, (s) => t.pendingReported(s, "0"), { pendingWei: "0", pendingCount: 0 }],
    ["anotherWallet keeps connected", busy, t.anotherWallet, { running: false, status: "ip_blocked" }],
    [
      "networkBlocked",
      busy,
      t.networkBlocked,
      { running: false, connected: false, status: "network_blocked" },
    ],
    [
      "displaced",
      busy,
      t.displaced,
      { running: false, connected: false, status: "idle", pendingWei: "0", pendingCount: 0 },
    ],
    ["claimStarted", busy, t.claimStarted, { status: "claiming" }],
    ["claimRested while running", at("claiming"), t.claimRested, { status: "running" }],
    ["claimRested when stopped", at("claiming", { running: false }), t.claimRested, { status: "idle" }],
    ["claimRequestDropped while claiming", at("claiming"), t.claimRequestDropped, { status: "running" }],
    ["claimRequestDropped after a close", at("reconnecting"), t.claimRequestDropped, {}],
    ["claimKeptForItsAccount after a lock", at("locked"), t.claimKeptForItsAccount, {}],
    ["claimRefused", at("claiming"), t.claimRefused, { pendingWei: "0", pendingCount: 0 }],
    [
      "claimPaid",
      at("claiming"),
      (s) => t.claimPaid(s, 300n),
      { earnedWei: "1000", pendingWei: "0", pendingCount: 0, status: "running" },
    ],
    [
      "claimPaid of an unreadable amount",
      at("claiming", { running: false }),
      (s) => t.claimPaid(s, null),
      { pendingWei: "0", pendingCount: 0, status: "idle" },
    ],
    ["balanceRead", busy, (s) => t.balanceRead(s, "2.0"), { balance: "2.0" }],
    ["wsEventRecorded", busy, (s) => t.wsEventRecorded(s, "blocked: x"), { lastWsEvent: "blocked: x" }],
  ])("%s", (_name, from, change, expected) => {
    expect(changes(from, change)).toEqual(expected);
  });

  test("channelLost says whether a reconnect is due", () => {
    expect(t.channelLost({ ...busy })).toBe(true);
    expect(t.channelLost(at("ip_blocked"))).toBe(false);
    expect(t.channelLost(at("idle", { running: false }))).toBe(false);
  });
});

describe("the status table", () => {
  // Which transitions lead to each status value: every one of the nine is reached.
  const leadsTo: Record<NodeStatus, ((s: View) => unknown)[]> = {
    setup: [t.noWallet, t.loggedOut],
    locked: [t.signerMissing, t.locked, (s) => t.stopped(s, false)],
    idle: [t.unlocked, t.accountStored, (s) => t.stopped(s, true), t.displaced],
    connecting: [t.started],
    running: [t.channelOpened],
    reconnecting: [t.channelLost, t.socketFailed],
    claiming: [t.claimStarted],
    ip_blocked: [t.anotherWallet],
    network_blocked: [t.networkBlocked],
  };
  test.each(Object.entries(leadsTo))("%s", (status, transitions) => {
    for (const change of transitions) expect({ ...busy, ...changes(busy, change) }.status).toBe(status);
  });

  test("the blocked statuses stay through a restored session and a lost socket", () => {
    for (const status of ["ip_blocked", "network_blocked"] as const) {
      const state = at(status, { running: false });
      t.sessionRestored(state);
      t.channelLost(state);
      expect(state.status).toBe(status);
    }
  });
});

test("the signer and the address change together, and only through the transitions", () => {
  const ctx = createContext(testBindings(), resolveEnv());
  const account = accountFromKey(`0x${"11".repeat(32)}`);
  t.accountHeld(ctx, account);
  expect(ctx.signer).toBe(account);
  expect(ctx.state.address).toBe(account.address);
  t.signerDropped(ctx);
  expect(ctx.signer).toBeNull();
  expect(ctx.state.address).toBe(account.address);
});
