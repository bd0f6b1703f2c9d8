// The account figures served to the stats panel: tasks, earnings, score, streak, tier, referrals.

import type { TierThresholds } from "./config";
import { type Account, DAY_MS } from "./ledger";

export type Tier = "bronze" | "silver" | "gold" | "diamond";

export interface AccountRankBody {
  tasksCompleted: number;
  totalEarned: string;
  tier: Tier;
  totalScore: number;
  streakDays: number;
  /** Paid out on chain; beyond what the app reads, for operators and tests. */
  totalClaimed: string;
}

export interface ReferralStatsBody {
  referralCount: number;
  referralEarned: string;
}

export function tierOf(score: number, thresholds: TierThresholds): Tier {
  if (score >= thresholds.diamond) return "diamond";
  if (score >= thresholds.gold) return "gold";
  if (score >= thresholds.silver) return "silver";
  return "bronze";
}

/** Consecutive days with a task, ending today, or yesterday when today has none yet. */
export function streakDays(taskDays: ReadonlySet<number>, nowMs: number): number {
  let day = Math.floor(nowMs / DAY_MS);
  if (!taskDays.has(day)) day -= 1;
  let streak = 0;
  while (taskDays.has(day)) {
    streak += 1;
    day -= 1;
  }
  return streak;
}

/** Tier multipliers in tenths; the text goes out in `balance_update` after a credited task. */
const tierMultiplierTenths: Record<Tier, number> = { bronze: 11, silver: 12, gold: 15, diamond: 20 };

export function multiplierTenths(tier: Tier): number {
  return tierMultiplierTenths[tier];
}

export function multiplierText(tenths: number): string {
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

export function accountRank(
  account: Account | undefined,
  thresholds: TierThresholds,
  nowMs: number,
): AccountRankBody {
  const score = account?.totalScore ?? 0;
  return {
    tasksCompleted: account?.tasksCompleted ?? 0,
    totalEarned: (account?.creditedWei ?? 0n).toString(),
    tier: tierOf(score, thresholds),
    totalScore: score,
    streakDays: account ? streakDays(account.taskDays, nowMs) : 0,
    totalClaimed: (account?.paidWei ?? 0n).toString(),
  };
}

export function referralStats(account: Account | undefined): ReferralStatsBody {
  return {
    referralCount: account?.referralCount ?? 0,
    referralEarned: (account?.referralEarnedWei ?? 0n).toString(),
  };
}
