// The line under the claim button when a claim ended without a result, in plain words.

import type { ClaimEnd, ClaimFailure } from "../core/claims/claimOutcomes";

const FAILURE_TEXTS: Record<ClaimFailure, string> = {
  server_unreachable: "The task server could not be reached. Nothing was claimed; try again.",
  server_refused: "The task server refused the claim. Nothing was claimed; try again later.",
  server_silent: "The task server did not answer the claim. Nothing was claimed; try again.",
  connection_lost: "The connection dropped before the server answered. Try again.",
  bad_answer: "The task server's answer could not be used. Nothing was claimed.",
  locked: "The wallet was locked before the claim could run.",
  contract_refused: "The reward contract refused this grant. Nothing was paid.",
  no_gas: "Not enough zkLTC to pay the gas. Fund the address, then try again.",
  chain_silent: "The chain did not answer in time. A claim already sent is finished later by itself.",
  reverted: "The transaction failed on chain. Nothing was paid.",
  chain_error: "The chain refused the transaction. Try again.",
  transaction_refused: "The chain refused the claim transaction. Nothing was paid; try again.",
  wrong_chain: "The chain node serves another network. Nothing was signed or sent.",
};

export function failureText(failure: ClaimFailure): string {
  return FAILURE_TEXTS[failure];
}

/** The note for the latest claim end since `since` (the last tap on Claim), or empty. */
export function claimNoteText(ends: readonly ClaimEnd[], since: number): string {
  const last = ends.at(-1);
  if (last === undefined || last.at < since || last.paid) return "";
  return failureText(last.failure);
}
