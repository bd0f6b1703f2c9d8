// What the node screen shows for one snapshot, worked out without touching the page.

import { formatWei } from "../core/formatWei";
import type { NodeSnapshot } from "../core/node/state";
import { formatFixed } from "./numberText";

export const GAS_WARN_BELOW = 0.001;

export interface NodeView {
  running: boolean;
  address: string;
  addressText: string;
  balanceText: string;
  gasWarn: boolean;
  connText: string;
  connClass: "online" | "offline";
  tasksText: string;
  earnedText: string;
  /** Null when the claim box is hidden (its texts are then left as they are). */
  claim: { amountText: string; countText: string } | null;
  nodeButton: { text: string; className: "btn-purple" | "btn-red"; disabled: boolean };
  statusText: string;
  /** Null when there is no address (the referral box is then left as it is). */
  referral: { text: string; link: string } | null;
}

const BUTTON_DISABLED_IN = new Set(["claiming", "ip_blocked", "network_blocked"]);

/** "0x1234…abcd": the first six characters, an ellipsis, the last four. */
export function shortAddress(address: string): string {
  return `${address.slice(0, 6)}…${address.slice(-4)}`;
}

export function referralLink(siteUrl: string, address: string): string {
  return `${siteUrl}?ref=${address}`;
}

/** The referral link as shown: the site without its scheme, "?ref=", the shortened address. */
export function referralText(siteUrl: string, address: string): string {
  return `${siteUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "")}?ref=${shortAddress(address)}`;
}

export function nodeView(snapshot: Partial<NodeSnapshot>, siteUrl: string, statusText: string): NodeView {
  const running = snapshot.running === true;
  const address = snapshot.address ?? "";
  const balance = Number(snapshot.balance || "0");
  const pendingCount = snapshot.pendingCount ?? 0;
  const connected = snapshot.connected === true;
  return {
    running,
    address,
    addressText: address !== "" ? shortAddress(address) : "—",
    balanceText: `${formatFixed(balance, 6)} zkLTC`,
    gasWarn: balance < GAS_WARN_BELOW,
    connText: connected ? "● Connected" : "● Disconnected",
    connClass: connected ? "online" : "offline",
    tasksText: String(snapshot.tasksDone ?? 0),
    earnedText: `${formatFixed(Number(snapshot.zorvEarned ?? "0"), 1)} Z`,
    claim:
      pendingCount > 0
        ? {
            amountText: `${formatFixed(Number(formatWei(snapshot.pendingWei ?? "0")), 1)} ZORV`,
            countText: `${pendingCount} task${pendingCount > 1 ? "s" : ""}`,
          }
        : null,
    nodeButton: {
      text: running ? "⏹ Stop Node" : "▶ Start Node",
      className: running ? "btn-red" : "btn-purple",
      disabled: BUTTON_DISABLED_IN.has(snapshot.status ?? ""),
    },
    statusText,
    referral:
      address !== ""
        ? {
            text: referralText(siteUrl, address),
            link: referralLink(siteUrl, address),
          }
        : null,
  };
}
