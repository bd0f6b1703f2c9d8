// Records that cross the task server's two doors, as the app reads them.

import type { JsonRecord, JsonValue } from "../json";
import type { RawJson } from "./rawJson";

/**
 * A job's id as it is sent back: the parsed value, or its exact text when it holds an integer
 * that a double cannot carry (see RawJson).
 */
export type JobId = JsonValue | RawJson;

/**
 * The server's signed permission for one on-chain claim, kept exactly as it arrived (with any further
 * members, and `type` when it came as a `reward` frame). `amount`, `score`, `claimId`, `deadline` and
 * `sig` are not checked here; the claim flow converts them.
 */
export type RewardGrant = JsonRecord;

/** Body of the account rank answer; any member may be missing or of another form. */
export interface AccountRank {
  tasksCompleted?: JsonValue;
  totalEarned?: JsonValue;
  tier?: JsonValue;
  totalScore?: JsonValue;
  streakDays?: JsonValue;
  [member: string]: JsonValue | undefined;
}

/** Body of the referral answer; any member may be missing or of another form. */
export interface ReferralStats {
  referralCount?: JsonValue;
  referralEarned?: JsonValue;
  [member: string]: JsonValue | undefined;
}

/** One decoded incoming frame. Members hold the raw JSON value that came, or undefined when absent. */
export type ServerMessage =
  | { kind: "job"; jobId?: JobId; url?: JsonValue }
  | { kind: "reward"; grant: RewardGrant }
  | { kind: "balance_update"; multiplier?: JsonValue; pending?: JsonValue }
  | { kind: "error"; message?: JsonValue }
  | { kind: "ip_blocked"; message?: JsonValue }
  | { kind: "displaced" }
  | { kind: "other" };
