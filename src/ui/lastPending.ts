// The pending reward as the server last reported it, kept across restarts: after an unlock the
// node holds no figure until the server reports again, so the claim's place says what was last
// known, and when, instead of "nothing pending". The node's own figure counts as reported once it
// has shown one for this account, or the server has reported one since the unlock (a reported
// zero ends the last-known line); from then on it is the figure, zero included.

import { formatWei } from "../core/formatWei";
import type { NodeSnapshot } from "../core/node/state";
import type { LastPendingStore } from "../platform/lastPendingPreference";
import { formatFixed } from "./numberText";

/** A figure that stays the same is written again at most this often, so that its time stays near. */
export const REWRITE_AFTER_MS = 60_000;

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const pad = (n: number) => String(n).padStart(2, "0");

/** "08:12" today, "2 Jan 08:12" on another day. */
export function whenText(at: number, now: number): string {
  const date = new Date(at);
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  return date.toDateString() === new Date(now).toDateString()
    ? time
    : `${date.getDate()} ${MONTHS[date.getMonth()]} ${time}`;
}

export function lastKnownText(wei: string, at: number, now: number, running: boolean): string {
  const amount = `${formatFixed(Number(formatWei(wei)), 1)} ZORV`;
  const tail = running ? "Waiting for the server's figure…" : "Start the node to update it.";
  return `Last known: ${amount} pending at ${whenText(at, now)}. ${tail}`;
}

export interface LastPendingView {
  /**
   * After each repaint of the node screen; `claimPaid` when a claim of this run was paid;
   * `reports` the server's pending reports so far (the controller's count, zero included).
   */
  afterRepaint(
    snapshot: Pick<NodeSnapshot, "address" | "pendingWei" | "pendingCount" | "running">,
    claimPaid: boolean,
    reports?: number,
  ): void;
  /**
   * An account was created, imported, restored or unlocked: its figure counts as reported again
   * only once the node shows one. (A restore of the account just removed starts with none.)
   */
  reset(reportsSoFar?: number): void;
}

export function createLastPending(
  store: LastPendingStore,
  line: HTMLElement,
  now: () => number = Date.now,
): LastPendingView {
  /** The account whose figure the node has reported since it was shown. */
  let reportedFor = "";
  /** The server's report count at the last reset: a higher one is a report for this account. */
  let reportsAtReset = 0;

  function show(text: string): void {
    if (line.textContent !== text) line.textContent = text;
    line.hidden = text === "";
  }

  return {
    afterRepaint(snapshot, claimPaid, reports = 0) {
      const address = snapshot.address;
      if (address === "") return show("");
      if (snapshot.pendingCount > 0 || reports > reportsAtReset) reportedFor = address;
      else if (reportedFor !== address && claimPaid) reportedFor = address;
      if (reportedFor === address) {
        if (snapshot.pendingCount > 0) {
          const kept = store.read(address);
          const time = now();
          if (kept === null || kept.wei !== snapshot.pendingWei || time - kept.at >= REWRITE_AFTER_MS)
            store.write(address, { wei: snapshot.pendingWei, at: time });
        } else {
          store.forget(address);
        }
        return show("");
      }
      const kept = store.read(address);
      show(
        kept === null || kept.wei === "0" ? "" : lastKnownText(kept.wei, kept.at, now(), snapshot.running),
      );
    },
    reset(reportsSoFar = 0) {
      reportedFor = "";
      reportsAtReset = reportsSoFar;
    },
  };
}
