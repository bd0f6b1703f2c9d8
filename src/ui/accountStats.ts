// The node screen's all-time, referral and ranking figures, loaded once per account address.

import { type ApiClient, getAccountRank, getReferralStats } from "../protocol/httpApi";
import { byId, setShown } from "./dom";
import { type StatsView, statsView } from "./statsView";

export type LoadAccountStats = (address: string) => Promise<void>;

/**
 * Loads the figures for an address the first time it differs from the last one asked for.
 * The address is remembered before the requests go out, so a failed load is not retried
 * until another address has been loaded in between. Never fails for the caller.
 */
export function createAccountStats(api: ApiClient, paint: (view: StatsView) => void): LoadAccountStats {
  let statsAddress = "";
  return async (address) => {
    if (address === "" || address === statsAddress) return;
    statsAddress = address;
    const [rank, referrals] = await Promise.all([
      getAccountRank(api, address),
      getReferralStats(api, address),
    ]);
    if (rank.kind !== "record" || referrals.kind !== "record") return;
    paint(statsView(rank.record, referrals.record));
  };
}

/** Writes all three boxes at once and shows them. */
export function paintStats(view: StatsView): void {
  byId("alltime-tasks").textContent = view.alltimeTasks;
  byId("alltime-earned").textContent = view.alltimeEarned;
  byId("ref-count").textContent = view.refCount;
  byId("ref-earned").textContent = view.refEarned;
  byId("panel-score").textContent = view.score;
  byId("panel-streak").textContent = view.streak;
  const tier = byId("panel-tier");
  tier.className = view.tier.className;
  tier.textContent = view.tier.text;
  for (const id of ["alltime-box", "ref-box", "ranking-box"]) setShown(byId(id), true);
}
