/*
 * Runs the last-known line against the real preference store, with only the storage, the line
 * element and the clock replaced. Snapshots go in through afterRepaint, and the tests then read
 * the line's text and hidden flag and what the store holds. A restart is a second view built on
 * the first one's storage: the figure survives there, while the view's memory of what was reported
 * does not.
 */
import { describe, expect, test } from "vitest";
import { LAST_PENDING_KEPT, lastPendingStore } from "../platform/lastPendingPreference";
import { createLastPending, lastKnownText, REWRITE_AFTER_MS, whenText } from "./lastPending";

/** The part of the Web Storage interface the store uses, in memory. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  // A missing key gives null, as in Web Storage, where a bare Map lookup would give undefined. The
  // cast hides that only two methods exist, so a store calling any other would throw here.
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  } as Storage;
}

const A = "0xAbCdEf0123456789aBcDeF0123456789AbCdEf01";
const B = "0x1111111111111111111111111111111111111111";
/**
 * Built from local date parts (month 0 is January), so the expected "08:12" holds in whatever time
 * zone the tests run.
 */
const T = new Date(2027, 0, 3, 8, 12, 30).getTime();

function setup() {
  const storage = memoryStorage();
  const store = lastPendingStore(storage);
  // The view touches only these two properties, so no DOM is needed.
  const line = { textContent: "", hidden: true } as HTMLElement;
  let now = T;
  const view = createLastPending(store, line, () => now);
  // The count follows from the amount, and no report count is passed, so here only a non-zero
  // amount or a paid claim can make a figure count as reported.
  const paint = (address: string, pendingWei: string, running = false, claimPaid = false) =>
    view.afterRepaint({ address, pendingWei, pendingCount: pendingWei === "0" ? 0 : 1, running }, claimPaid);
  return { storage, store, line, paint, advance: (ms: number) => (now += ms) };
}

describe("the last known pending reward", () => {
  test("a reported figure is kept per account and shown after a restart until the node reports again", () => {
    const first = setup();
    first.paint(A, "2500000000000000000", true);
    expect(first.line.hidden).toBe(true);
    // A restart: a new view on the same store, the node's figure back at zero.
    const line = { textContent: "", hidden: true } as HTMLElement;
    // The new view has seen no report for A, so a count of zero falls through to the stored
    // figure. The time shown is the stored T, not this clock's T + 5 s.
    const view = createLastPending(lastPendingStore(first.storage), line, () => T + 5_000);
    view.afterRepaint({ address: A, pendingWei: "0", pendingCount: 0, running: false }, false);
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBe("Last known: 2.5 ZORV pending at 08:12. Start the node to update it.");
    view.afterRepaint({ address: A, pendingWei: "0", pendingCount: 0, running: true }, false);
    expect(line.textContent).toBe("Last known: 2.5 ZORV pending at 08:12. Waiting for the server's figure…");
    // Another account has none of its own.
    view.afterRepaint({ address: B, pendingWei: "0", pendingCount: 0, running: false }, false);
    expect(line.hidden).toBe(true);
    // The server reports again: the node's figure stands, and is kept from then on.
    view.afterRepaint(
      { address: A, pendingWei: "3000000000000000000", pendingCount: 1, running: true },
      false,
    );
    expect(line.hidden).toBe(true);
    // Only five seconds have passed, but a changed amount is written at once; the one-minute wait
    // holds for an equal amount only.
    expect(lastPendingStore(first.storage).read(A)).toEqual({ wei: "3000000000000000000", at: T + 5_000 });
  });

  test("a zero the server reported ends the last-known line; no report yet keeps it", () => {
    const first = setup();
    first.paint(A, "2500000000000000000", true);
    const line = { textContent: "", hidden: true } as HTMLElement;
    const view = createLastPending(lastPendingStore(first.storage), line, () => T + 5_000);
    const zero = { address: A, pendingWei: "0", pendingCount: 0 as const, running: true };
    // Three reports before this unlock belong to an earlier account or run.
    view.reset(3);
    // 3 is not above the 3 noted at the reset, so this zero is no report yet; the 4 below is, and
    // it clears the stored figure.
    view.afterRepaint(zero, false, 3);
    expect(line.hidden).toBe(false);
    view.afterRepaint(zero, false, 4);
    expect(line.hidden).toBe(true);
    expect(lastPendingStore(first.storage).read(A)).toBeNull();
  });

  test("a figure that went to zero (a claim paid) is forgotten; so is one a resumed claim paid", () => {
    const a = setup();
    a.paint(A, "2500000000000000000");
    // The first paint marked A as reported, so this zero is believed and the entry dropped.
    a.paint(A, "0");
    expect(a.store.read(A)).toBeNull();

    const b = setup();
    // Written straight to the store, so the view has seen no figure for A and its first zero only
    // brings up the line. The paid claim is what makes the zero count.
    b.store.write(A, { wei: "2500000000000000000", at: T });
    b.paint(A, "0");
    expect(b.line.hidden).toBe(false);
    b.paint(A, "0", false, true);
    expect(b.line.hidden).toBe(true);
    expect(b.store.read(A)).toBeNull();
  });

  test("an account removed and restored in the same run shows its figure again", () => {
    const storage = memoryStorage();
    const line = { textContent: "", hidden: true } as HTMLElement;
    const view = createLastPending(lastPendingStore(storage), line, () => T);
    view.afterRepaint({ address: A, pendingWei: "7", pendingCount: 1, running: true }, false);
    // Switched away, then the same account restored: the node holds no figure for it yet.
    view.reset();
    // Without the reset, A would still count as reported and this zero would erase the stored 7.
    view.afterRepaint({ address: A, pendingWei: "0", pendingCount: 0, running: false }, false);
    expect(line.hidden).toBe(false);
    expect(lastPendingStore(storage).read(A)).toEqual({ wei: "7", at: T });
  });

  test("the same figure is written again only after a minute, with its new time", () => {
    const { store, paint, advance } = setup();
    paint(A, "7");
    // 59,999 ms is one short of the limit, so the old time stays; the next millisecond reaches it,
    // and the age is measured from the stored time, not from the last repaint.
    advance(REWRITE_AFTER_MS - 1);
    paint(A, "7");
    expect(store.read(A)?.at).toBe(T);
    advance(1);
    paint(A, "7");
    expect(store.read(A)?.at).toBe(T + REWRITE_AFTER_MS);
  });

  test("the store keeps a few accounts, newest first, and ignores what it cannot read", () => {
    const storage = memoryStorage();
    const store = lastPendingStore(storage);
    // Three more accounts than fit, each with its index as address and time, so index 0 is among
    // those dropped.
    for (let i = 0; i < LAST_PENDING_KEPT + 3; i++)
      store.write(`0x${String(i).padStart(40, "0")}`, { wei: "1", at: i });
    const kept = JSON.parse(storage.getItem("zorvnode-last-pending") ?? "[]") as unknown[];
    expect(kept).toHaveLength(LAST_PENDING_KEPT);
    expect(store.read(`0x${"0".repeat(40)}`)).toBeNull();
    // The literal 10 is the last index, LAST_PENDING_KEPT + 2, so this line must change along with
    // the limit.
    expect(store.read(`0x${String(LAST_PENDING_KEPT + 2).padStart(40, "0")}`)).toEqual({ wei: "1", at: 10 });
    store.write(A, { wei: "1".repeat(79), at: 1 });
    expect(store.read(A)).toBeNull();
    // Broken JSON, an object in place of a list, an entry for the very address read whose amount
    // is not a number, and a bare null: each must read as no figure, without throwing.
    for (const text of ["{", '{"a":1}', '[["0xab",{"wei":"12x","at":1}]]', "null"]) {
      storage.setItem("zorvnode-last-pending", text);
      expect(store.read("0xab")).toBeNull();
    }
  });

  test.each([
    [T - 60_000, "08:11"],
    [new Date(2027, 0, 2, 23, 5).getTime(), "2 Jan 23:05"],
  ])("names the time of the report (%s)", (at, text) => {
    // 08:12:30 less a minute is 08:11 on the same day, so the time stands alone; the evening
    // before gets its date in front.
    expect(whenText(at, T)).toBe(text);
    // 0.25 is an exact tie and rounds up to 0.3.
    expect(lastKnownText("250000000000000000", at, T, false)).toContain(`0.3 ZORV pending at ${text}.`);
  });
});
