// The account statistics as display texts: scores, token amounts, streaks and tiers.

import type { JsonRecord, JsonValue } from "../json";
import { formatFixed, readNumber, shortestDecimal } from "./numberText";

export const TIERS = ["bronze", "silver", "gold", "diamond"] as const;
export type Tier = (typeof TIERS)[number];

const TIER_EMOJI: Record<Tier, string> = { bronze: "🥉", silver: "🥈", gold: "🥇", diamond: "💎" };

/** The tier value if it is one of the four, exactly as written; any other value counts as bronze. */
export function tierOf(value: unknown): Tier {
  return (TIERS as readonly unknown[]).includes(value) ? (value as Tier) : "bronze";
}

export function tierBadge(tier: Tier): { text: string; className: string } {
  return {
    text: `${TIER_EMOJI[tier]} ${tier[0].toUpperCase()}${tier.slice(1)}`,
    className: `tier-badge tier-${tier}`,
  };
}

/** A score's short text: millions and thousands with one decimal, else the number itself. */
export function formatScore(score: number | string): string {
  const value = readNumber(score);
  if (!Number.isFinite(value)) return "—";
  if (value >= 1_000_000) return `${formatFixed(value / 1_000_000, 1)}M`;
  if (value >= 1_000) return `${formatFixed(value / 1_000, 1)}K`;
  return shortestDecimal(value);
}

/** A wei amount (digit text or number) as tokens with two decimals and " Z"; missing or empty is 0. */
export function formatTokens(wei: JsonValue | undefined): string {
  const value = wei === undefined || wei === null || wei === "" ? 0 : readNumber(wei);
  if (!Number.isFinite(value)) return "—";
  return `${formatFixed(value / 1e18, 2)} Z`;
}

function figureText(value: JsonValue | undefined, missing: string): string {
  if (value === undefined || value === null) return missing;
  if (typeof value === "number") return shortestDecimal(value);
  if (typeof value === "string") return value;
  return "—";
}

export interface StatsView {
  alltimeTasks: string;
  alltimeEarned: string;
  refCount: string;
  refEarned: string;
  score: string;
  streak: string;
  tier: { text: string; className: string };
}

export function statsView(rank: JsonRecord, referrals: JsonRecord): StatsView {
  const streak = rank.streakDays;
  const hasStreak = streak !== undefined && streak !== null && readNumber(streak) !== 0;
  const score = rank.totalScore;
  return {
    alltimeTasks: figureText(rank.tasksCompleted, "—"),
    alltimeEarned: formatTokens(rank.totalEarned),
    refCount: figureText(referrals.referralCount, "0"),
    refEarned: formatTokens(referrals.referralEarned),
    score:
      score === undefined || score === null
        ? formatScore(0)
        : typeof score === "number" || typeof score === "string"
          ? formatScore(score)
          : "—",
    streak: hasStreak ? `🔥 ${figureText(streak, "")}d` : "—",
    tier: tierBadge(tierOf(rank.tier)),
  };
}
