// The node screen: its repaint from a snapshot and its node, claim, copy and staking controls.

import type { NodeController } from "../core/controller";
import type { NodeSnapshot } from "../core/state";
import type { LoadAccountStats } from "./accountStats";
import type { ServiceLink } from "./backgroundService";
import { copyToClipboard } from "./copyToClipboard";
import { buttonById, byId, onClick, setShown } from "./dom";
import { nodeView } from "./nodeView";
import type { StatusTextFn } from "./statusText";

export interface DashboardDeps {
  controller: NodeController;
  service: ServiceLink;
  statusText: StatusTextFn;
  loadAccountStats: LoadAccountStats;
  siteUrl: string;
  openExternal(url: string): void;
}

export interface Dashboard {
  renderNode(snapshot: NodeSnapshot): void;
  wire(): void;
}

export const CLAIM_TEXT = "⬡ Claim ZORV";

export function createDashboard(deps: DashboardDeps): Dashboard {
  let lastRunning = false;
  let lastAddress = "";
  let referralLink = "";

  function renderNode(snapshot: NodeSnapshot): void {
    const view = nodeView(snapshot, deps.siteUrl, deps.statusText(snapshot));
    lastRunning = view.running;
    lastAddress = view.address;
    byId("node-address").textContent = view.addressText;
    byId("node-balance").textContent = view.balanceText;
    setShown(byId("gas-warn"), view.gasWarn);
    const badge = byId("conn-badge");
    badge.textContent = view.connText;
    badge.classList.toggle("online", view.connClass === "online");
    badge.classList.toggle("offline", view.connClass === "offline");
    byId("node-tasks").textContent = view.tasksText;
    byId("node-earned").textContent = view.earnedText;
    const claimBox = byId("claim-box");
    if (view.claim) {
      byId("claim-amount").textContent = view.claim.amountText;
      byId("claim-count").textContent = view.claim.countText;
      setShown(claimBox, true);
    } else {
      setShown(claimBox, false);
    }
    const nodeButton = buttonById("btn-node");
    nodeButton.textContent = view.nodeButton.text;
    nodeButton.classList.toggle("btn-red", view.nodeButton.className === "btn-red");
    nodeButton.classList.toggle("btn-purple", view.nodeButton.className === "btn-purple");
    nodeButton.disabled = view.nodeButton.disabled;
    byId("node-status").textContent = view.statusText;
    if (view.referral) {
      void deps.loadAccountStats(view.address);
      referralLink = view.referral.link;
      byId("ref-link-text").textContent = view.referral.text;
      setShown(byId("ref-link-box"), true);
    }
  }

  async function toggleNode(): Promise<void> {
    if (lastRunning) {
      deps.controller.stop();
      await deps.service.stop();
    } else {
      await deps.controller.start();
      await deps.service.start();
    }
  }

  async function claim(button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    button.textContent = "Claiming…";
    try {
      await deps.controller.claim();
    } finally {
      button.disabled = false;
      button.textContent = CLAIM_TEXT;
    }
  }

  function wire(): void {
    onClick(buttonById("btn-node"), toggleNode);
    const claimButton = buttonById("btn-claim");
    onClick(claimButton, () => claim(claimButton));
    const copyAddress = buttonById("btn-copy-addr");
    onClick(copyAddress, async () => {
      if (lastAddress !== "") await copyToClipboard(lastAddress, copyAddress, "⧉");
    });
    const copyReferral = buttonById("btn-copy-ref");
    onClick(copyReferral, async () => {
      if (referralLink !== "") await copyToClipboard(referralLink, copyReferral, "⧉");
    });
    const staking = byId("staking-link");
    onClick(staking, (event) => {
      event.preventDefault();
      deps.openExternal(`${deps.siteUrl}/faq.html#staking`);
    });
  }

  return { renderNode, wire };
}
