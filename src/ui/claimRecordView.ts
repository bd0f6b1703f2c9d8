// The node screen's list of paid claims: amount, time and the whole transaction hash of each,
// with a copy control, and a link to the transaction when the build names an explorer. Read
// from the controller's kept record when the account or this run's paid claims change, and now
// and then besides (a hash replaced after a reorganisation is written late).

import { transactionLink } from "../config/explorerLink";
import type { PaidClaim } from "../core/claims/claimRecord";
import { formatWei } from "../core/formatWei";
import { copyToClipboard } from "./copyToClipboard";
import { whenText } from "./lastPending";

/** The kept record is read again at least this often while the node screen shows. */
export const REREAD_AFTER_MS = 30_000;

export const EMPTY_TEXT = "No claims paid yet. Each one shows here with its transaction.";

export interface ClaimRecordSource {
  getClaimRecord(): Promise<PaidClaim[]>;
}

export interface ClaimRecordOptions {
  explorerUrl: string;
  devBuild: boolean;
  openExternal(url: string): void;
  now?: () => number;
}

export interface ClaimRecordView {
  /** After each repaint of the node screen; `paidCount` how many claims this run has paid. */
  afterRepaint(address: string, paidCount: number): void;
}

export function paidAmountText(claim: PaidClaim): string {
  return claim.amountWei === null ? "Amount not known" : `+${formatWei(claim.amountWei)} ZORV`;
}

function entry(claim: PaidClaim, options: ClaimRecordOptions, now: number): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "paid-entry";
  const head = document.createElement("div");
  head.className = "paid-head";
  const amount = document.createElement("span");
  amount.className = "paid-amount";
  amount.textContent = paidAmountText(claim);
  const when = document.createElement("time");
  when.className = "paid-when";
  when.dateTime = new Date(claim.at).toISOString();
  when.textContent = whenText(claim.at, now);
  head.append(amount, when);

  const tx = document.createElement("div");
  tx.className = "paid-tx";
  const hash = document.createElement("code");
  hash.className = "mono paid-hash";
  hash.textContent = claim.hash;
  const copy = document.createElement("button");
  copy.type = "button";
  copy.className = "icon-btn copy-hash";
  copy.dataset.hash = claim.hash;
  copy.title = "Copy transaction hash";
  copy.setAttribute("aria-label", "Copy transaction hash");
  copy.textContent = "⧉";
  tx.append(hash, copy);
  const link = transactionLink(options.explorerUrl, claim.hash, options.devBuild);
  if (link !== null) {
    const anchor = document.createElement("a");
    anchor.className = "icon-btn paid-link";
    anchor.href = link;
    anchor.rel = "noopener noreferrer";
    anchor.target = "_blank";
    anchor.title = "View on the explorer";
    anchor.setAttribute("aria-label", "View transaction on the explorer");
    anchor.textContent = "↗";
    tx.append(anchor);
  }
  item.append(head, tx);
  return item;
}

export function createClaimRecordView(
  source: ClaimRecordSource,
  list: HTMLElement,
  options: ClaimRecordOptions,
): ClaimRecordView {
  const now = options.now ?? Date.now;
  let readFor = "";
  let readPaid = -1;
  let readAt = 0;
  /** Only the newest read paints: an older one may answer last. */
  let reads = 0;
  let shown = "";

  function paint(claims: PaidClaim[]): void {
    const key = JSON.stringify(claims);
    if (key === shown) return;
    shown = key;
    if (claims.length === 0) {
      const empty = document.createElement("li");
      empty.className = "paid-empty";
      empty.textContent = EMPTY_TEXT;
      list.replaceChildren(empty);
      return;
    }
    const time = now();
    list.replaceChildren(...claims.map((claim) => entry(claim, options, time)));
  }

  list.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const copy = target?.closest<HTMLElement>(".copy-hash");
    if (copy?.dataset.hash) {
      void copyToClipboard(copy.dataset.hash, copy, "⧉");
      return;
    }
    const link = target?.closest<HTMLAnchorElement>(".paid-link");
    if (link) {
      // The phone opens it in its browser, as the app's other outside links.
      event.preventDefault();
      options.openExternal(link.href);
    }
  });

  return {
    afterRepaint(address, paidCount) {
      const time = now();
      if (address === readFor && paidCount === readPaid && time - readAt < REREAD_AFTER_MS) return;
      readFor = address;
      readPaid = paidCount;
      readAt = time;
      const read = ++reads;
      if (address === "") {
        paint([]);
        return;
      }
      source
        .getClaimRecord()
        .then((claims) => {
          if (read === reads) paint(claims);
        })
        .catch((error: unknown) => console.warn("Claim record not shown:", error));
    },
  };
}
