// The node screen: its repaint from a snapshot and its node, claim, copy and staking controls.

import type { NodeActivity, NodeController } from "../core/controller";
import type { NodeSnapshot } from "../core/node/state";
import type { LoadAccountStats } from "./accountStats";
import { drawClaimsChart, drawJobsChart } from "./activityChart";
import type { ServiceLink } from "./backgroundService";
import { chainNoteText } from "./chainNote";
import { claimAnswered, claimBusy, claimTapNote, claimTapped, NO_CLAIM_TAP } from "./claimTap";
import { connectionHint, REFUSED_STATUS_TEXT, WAITING_FOR_NETWORK_TEXT } from "./connectionHint";
import { copyToClipboard } from "./copyToClipboard";
import { buttonById, byId, onClick, setShown, svgById } from "./dom";
import { refusalWords } from "./failureWords";
import { startNode } from "./nodeStart";
import { type NodeView, nodeView } from "./nodeView";
import { paintRecentJobs } from "./recentJobsView";
import { staleBalanceText } from "./staleBalance";
import { SLOW_TEXT, type StatusTextFn } from "./statusText";
import { STOP_WAITING_TEXT, WAITING_FOR_WIFI_DETAIL, WAITING_FOR_WIFI_TEXT } from "./wifiOnly";

export interface DashboardDeps {
  controller: NodeController;
  service: ServiceLink;
  statusText: StatusTextFn;
  loadAccountStats: LoadAccountStats;
  siteUrl: string;
  openExternal(url: string): void;
  /** Whether this account still has to be backed up (a wallet generated here, never exported). */
  backupNeeded(address: string): boolean;
  /** A tap on the node button that another rule answers (the node paused for Wi-Fi); true when taken. */
  takeNodeTap?(): boolean;
  /** Whether the node stands paused until Wi-Fi comes, as of this snapshot. */
  pausedForWifi?(snapshot: NodeSnapshot): boolean;
  now?: () => number;
}

export interface Dashboard {
  renderNode(snapshot: NodeSnapshot): void;
  /** Wires the controls; `repaintNow` shows and repaints from the state as it stands, after a tap. */
  wire(repaintNow: () => void): void;
}

export const CLAIM_TEXT = "⬡ Claim ZORV";
/** The badge while the device says it has no network: no socket can be up then. */
export const NO_NETWORK_BADGE = "● No network";
export const CLAIMING_TEXT = "Claiming…";

/**
 * Writes the shortened referral link so that a line break can fall after the site's address
 * but never inside the account's.
 */
export function writeReferralText(element: HTMLElement, text: string): void {
  const split = text.indexOf("?ref=");
  const site = document.createElement("span");
  site.className = "ref-site";
  site.textContent = split < 0 ? text : text.slice(0, split);
  const account = document.createElement("span");
  account.className = "ref-account";
  account.textContent = split < 0 ? "" : text.slice(split);
  element.replaceChildren(site, account);
}

function paintBalance(view: NodeView, chain: NodeActivity["chain"]): void {
  const balance = byId("node-balance");
  balance.textContent = view.balanceText;
  // A node on another chain is said so; its reads are not this account's balance.
  const wrongChain = chainNoteText(chain);
  byId("chain-note").textContent = wrongChain;
  setShown(byId("chain-note"), wrongChain !== "");
  // A figure the chain has not confirmed lately is marked so, and vouches for nothing.
  const stale = wrongChain !== "" ? "" : staleBalanceText(chain);
  balance.classList.toggle("stale", stale !== "");
  byId("balance-stale").textContent = stale;
  setShown(byId("balance-stale"), stale !== "");
  setShown(byId("gas-ok"), stale === "" && wrongChain === "");
  setShown(byId("gas-warn"), view.gasWarn);
}

function paintClaimBox(view: NodeView): void {
  const claimBox = byId("claim-box");
  if (view.claim) {
    byId("claim-amount").textContent = view.claim.amountText;
    byId("claim-count").textContent = view.claim.countText;
    setShown(claimBox, true);
  } else {
    setShown(claimBox, false);
  }
}

function paintNodeButton(button: NodeView["nodeButton"]): void {
  const nodeButton = buttonById("btn-node");
  nodeButton.textContent = button.text;
  nodeButton.classList.toggle("btn-red", button.className === "btn-red");
  nodeButton.classList.toggle("btn-purple", button.className === "btn-purple");
  nodeButton.disabled = button.disabled;
}

/** Busy from the tap until the claim has ended: on a real chain that takes seconds. */
function paintClaimButton(busy: boolean): void {
  const button = buttonById("btn-claim");
  button.disabled = busy;
  button.textContent = busy ? CLAIMING_TEXT : CLAIM_TEXT;
  button.classList.toggle("busy", busy);
  button.setAttribute("aria-busy", String(busy));
}

/** The page keeps room below its last line for the fixed node bar, however tall it is. */
function keepRoomForNodeBar(): void {
  const bar = byId("node-bar");
  new ResizeObserver(() => {
    // On the root: the page's scroll padding reads it as well as the body's room.
    if (bar.offsetHeight > 0)
      document.documentElement.style.setProperty("--node-bar-height", `${bar.offsetHeight}px`);
  }).observe(bar);
}

export function createDashboard(deps: DashboardDeps): Dashboard {
  const now = deps.now ?? Date.now;
  /** What the last repaint showed, for the taps that act on it and the parts redrawn only on change. */
  const shown = { running: false, address: "", referralLink: "", referralText: "", activityKey: "" };
  let claimTap = NO_CLAIM_TAP;

  function paintActivity(activity: NodeActivity): void {
    // Redrawn only when something changed: the minute counts roll over, or a job or claim ends.
    const key = `${activity.jobsPerMinute.join(",")}|${activity.recentJobs[0]?.at ?? 0}|${activity.claimEnds.length}|${activity.claimEnds.at(-1)?.at ?? 0}`;
    if (key === shown.activityKey) return;
    shown.activityKey = key;
    paintRecentJobs(byId("recent-jobs"), activity.recentJobs);
    drawJobsChart(svgById("jobs-chart"), byId("jobs-chart-peak"), activity.jobsPerMinute);
    const paid = activity.claimEnds.flatMap((end) => (end.paid ? [end.amountWei] : []));
    drawClaimsChart(svgById("claims-chart"), byId("claims-chart-peak"), paid);
  }

  /**
   * The status line: the status's own text, unless the device has no network (the node waits for
   * it, and the slow count starts again when it is back), or the server refuses the node (then a
   * long wait is no slow network). A node paused for Wi-Fi says so instead (`renderNode`).
   */
  function statusLine(snapshot: NodeSnapshot, offline: boolean, refused: boolean): string {
    if (offline && snapshot.running) {
      // A status the table does not name clears the slow memory, as the wait is not the network's slowness.
      deps.statusText({ status: WAITING_FOR_NETWORK_TEXT });
      return WAITING_FOR_NETWORK_TEXT;
    }
    const text = deps.statusText(snapshot);
    return text === SLOW_TEXT && refused ? REFUSED_STATUS_TEXT : text;
  }

  function renderNode(snapshot: NodeSnapshot): void {
    const activity = deps.controller.getActivity();
    const offline = activity.link.offline;
    const hint = connectionHint({
      status: snapshot.status,
      lastEvent: activity.lastEvent,
      online: !offline,
      failure: activity.link.lastFailure,
    });
    const view = nodeView(snapshot, deps.siteUrl, statusLine(snapshot, offline, hint.cause === "refused"));
    // Paused for Wi-Fi: one line says why the node waits, and the button what a tap does.
    const paused = deps.pausedForWifi?.(snapshot) ?? false;
    shown.running = view.running;
    shown.address = view.address;
    byId("screen-node").classList.add("painted");
    byId("node-address").textContent = view.addressText;
    paintBalance(view, activity.chain);
    setShown(byId("backup-box"), deps.backupNeeded(view.address));
    const badge = byId("conn-badge");
    const connected = view.connClass === "online" && !offline;
    badge.textContent = offline ? NO_NETWORK_BADGE : view.connText;
    badge.classList.toggle("online", connected);
    badge.classList.toggle("offline", !connected);
    byId("node-tasks").textContent = view.tasksText;
    byId("node-earned").textContent = view.earnedText;
    paintClaimBox(view);
    byId("claim-note").textContent = claimTapNote(claimTap, activity.claimEnds);
    paintClaimButton(claimBusy(claimTap, snapshot.status));
    paintNodeButton(
      paused ? { ...view.nodeButton, text: STOP_WAITING_TEXT, className: "btn-red" } : view.nodeButton,
    );
    byId("node-status").textContent = paused ? WAITING_FOR_WIFI_TEXT : view.statusText;
    byId("node-status-detail").textContent = paused ? WAITING_FOR_WIFI_DETAIL : hint.text;
    paintActivity(activity);
    if (view.referral) {
      void deps.loadAccountStats(view.address);
      shown.referralLink = view.referral.link;
      if (view.referral.text !== shown.referralText) {
        shown.referralText = view.referral.text;
        writeReferralText(byId("ref-link-text"), shown.referralText);
      }
      setShown(byId("ref-link-box"), true);
    }
  }

  async function toggleNode(repaintNow: () => void): Promise<void> {
    if (deps.takeNodeTap?.()) {
      repaintNow();
      return;
    }
    if (shown.running) {
      deps.controller.stop();
      repaintNow();
      await deps.service.stop();
    } else {
      await startNode({ controller: deps.controller, service: deps.service, repaintNow });
    }
  }

  async function claim(repaintNow: () => void): Promise<void> {
    claimTap = claimTapped(now());
    paintClaimButton(true);
    let refusal = "";
    try {
      const result = await deps.controller.claim();
      if (!result.ok) refusal = refusalWords(result.kind);
    } finally {
      claimTap = claimAnswered(claimTap, refusal);
      paintClaimButton(false);
      // Busy again at once if the claim runs on.
      repaintNow();
    }
  }

  function wire(repaintNow: () => void): void {
    keepRoomForNodeBar();
    onClick(buttonById("btn-node"), () => toggleNode(repaintNow));
    onClick(buttonById("btn-claim"), () => claim(repaintNow));
    const copyAddress = buttonById("btn-copy-addr");
    onClick(copyAddress, async () => {
      if (shown.address !== "") await copyToClipboard(shown.address, copyAddress, "⧉");
    });
    const copyReferral = buttonById("btn-copy-ref");
    onClick(copyReferral, async () => {
      if (shown.referralLink !== "") await copyToClipboard(shown.referralLink, copyReferral, "⧉");
    });
    const staking = byId("staking-link");
    onClick(staking, (event) => {
      event.preventDefault();
      deps.openExternal(`${deps.siteUrl}/faq.html#staking`);
    });
  }

  return { renderNode, wire };
}
