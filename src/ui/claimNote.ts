// The line under the claim button when a claim ended without a result, in plain words.

import type { ClaimEnd } from "../core/claims/claimOutcomes";
import { claimFailureWords } from "./failureWords";

/** The note for the latest claim end since `since` (the last tap on Claim), or empty. */
export function claimNoteText(ends: readonly ClaimEnd[], since: number): string {
  const last = ends.at(-1);
  if (last === undefined || last.at < since || last.paid) return "";
  return claimFailureWords(last.failure);
}
