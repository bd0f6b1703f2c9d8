/*
 * Checks the texts and flags worked out for the node screen from one snapshot; nodeView returns
 * plain data, so no page is set up. Each test starts from the same stopped, disconnected node and
 * overrides just the fields it is about. The site address and the status text are passed in beside
 * the snapshot.
 */
import { describe, expect, test } from "vitest";
import type { NodeSnapshot } from "../core/node/state";
import { nodeView } from "./nodeView";

const ADDRESS = "0xAbCdEf0123456789aBcDeF0123456789AbCdEf01";
const SITE = "https://zorv.example";

/**
 * The overrides are spread last, so they win over the defaults.
 */
function snapshot(fields: Partial<NodeSnapshot> = {}): NodeSnapshot {
  return {
    running: false,
    connected: false,
    tasksDone: 0,
    earnedWei: "0",
    pendingWei: "0",
    pendingCount: 0,
    status: "idle",
    address: ADDRESS,
    balance: "1.0",
    lastWsEvent: "",
    zorvEarned: "0.0",
    ...fields,
  };
}

describe("nodeView", () => {
  test("an empty address shows a dash and no referral link", () => {
    const view = nodeView(snapshot({ address: "" }), SITE, "");
    expect(view.addressText).toBe("—");
    expect(view.referral).toBeNull();
  });

  test("the address and the referral link, shortened and full", () => {
    const view = nodeView(snapshot(), SITE, "");
    expect(view.addressText).toBe("0xAbCd…Ef01");
    // Only the visible text loses the scheme and shortens the address; the link must keep both
    // whole to work.
    expect(view.referral).toEqual({
      text: "zorv.example?ref=0xAbCd…Ef01",
      link: `https://zorv.example?ref=${ADDRESS}`,
    });
  });

  // An empty balance counts as zero and so warns. The limit itself does not: 0.000999 is below
  // 0.001, while 0.001 is not.
  test.each([
    ["0.0", "0.000000 zkLTC", true],
    ["0", "0.000000 zkLTC", true],
    ["", "0.000000 zkLTC", true],
    ["0.000999", "0.000999 zkLTC", true],
    ["0.001", "0.001000 zkLTC", false],
    ["1.2345", "1.234500 zkLTC", false],
  ])("a balance of %j reads %s, warning %s", (balance, text, warn) => {
    const view = nodeView(snapshot({ balance }), SITE, "");
    expect([view.balanceText, view.gasWarn]).toEqual([text, warn]);
  });

  // 0.25 is an exact tie and goes up to 0.3; 0.15 is held as a double slightly under its decimal
  // value and goes down to 0.1.
  test.each([
    ["1.5", "1.5 Z"],
    ["0.25", "0.3 Z"],
    ["0.15", "0.1 Z"],
    ["0.0", "0.0 Z"],
  ])("zorvEarned %s reads %s", (zorvEarned, text) => {
    expect(nodeView(snapshot({ zorvEarned }), SITE, "").earnedText).toBe(text);
  });

  test("the claim box shows the pending amount and count", () => {
    const view = nodeView(snapshot({ pendingCount: 1, pendingWei: "2500000000000000000" }), SITE, "");
    expect(view.claim).toEqual({ amountText: "2.5 ZORV", countText: "1 task" });
    // The cast gets a count of 2 past the field's type, to reach the plural. One wei is far too
    // small for one decimal, yet the box still shows, as 0.0.
    const two = nodeView({ ...snapshot(), pendingCount: 2 as 1, pendingWei: "1" }, SITE, "");
    expect(two.claim).toEqual({ amountText: "0.0 ZORV", countText: "2 tasks" });
    // The count alone decides whether the box shows: an amount with a count of zero gives none.
    expect(nodeView(snapshot({ pendingWei: "5" }), SITE, "").claim).toBeNull();
  });

  test.each([
    ["claiming", true],
    ["ip_blocked", true],
    ["network_blocked", true],
    ["idle", false],
    ["running", false],
    ["connecting", false],
    ["reconnecting", false],
  ] as const)("the node button in %s is disabled: %s", (status, disabled) => {
    // Both values are tried because the status alone disables the button; running changes just its
    // text and colour.
    for (const running of [true, false]) {
      expect(nodeView(snapshot({ status, running }), SITE, "").nodeButton.disabled).toBe(disabled);
    }
  });

  test("running and connected", () => {
    // The "x" stands for any status text, which must come back unchanged.
    const view = nodeView(snapshot({ running: true, connected: true, tasksDone: 7 }), SITE, "x");
    expect(view.nodeButton).toMatchObject({ text: "⏹ Stop Node", className: "btn-red" });
    expect([view.connText, view.connClass, view.tasksText, view.statusText]).toEqual([
      "● Connected",
      "online",
      "7",
      "x",
    ]);
    const stopped = nodeView(snapshot(), SITE, "");
    expect(stopped.nodeButton).toMatchObject({ text: "▶ Start Node", className: "btn-purple" });
    expect([stopped.connText, stopped.connClass]).toEqual(["● Disconnected", "offline"]);
  });
});
