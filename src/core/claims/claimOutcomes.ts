// How each claim of this run ended, kept in memory for the node screen: paid with its amount,
// or ended without a result and why, in terms the screen can put into plain words.

import { ClaimError, type ExecutionFailureKind } from "./claimError";

export type RequestFailureKind =
  "server_unreachable" | "server_refused" | "server_silent" | "connection_lost" | "bad_answer" | "locked";

export type ClaimFailure = RequestFailureKind | ExecutionFailureKind;

export type ClaimEnd =
  { at: number; paid: true; amountWei: string } | { at: number; paid: false; failure: ClaimFailure };

/** A hostile server can make many claims end; only the latest are worth showing. */
export const CLAIM_ENDS_KEPT = 100;

export interface ClaimOutcomes {
  paid(amountWei: bigint, at: number): void;
  /** A grant request that ended without a grant. */
  requestFailed(kind: RequestFailureKind, at: number): void;
  /** An execution (transaction, receipt) that ended without a paid claim. */
  executionFailed(error: unknown, at: number): void;
  /** Oldest first. */
  list(): ClaimEnd[];
  clear(): void;
}

/** The kind of an execution's failure; one that carries none (a store that failed) is the app's own. */
export function executionFailure(error: unknown): ClaimFailure {
  return error instanceof ClaimError ? error.kind : "chain_error";
}

export function createClaimOutcomes(): ClaimOutcomes {
  let ends: ClaimEnd[] = [];
  const add = (end: ClaimEnd) => {
    ends = [...ends, end].slice(-CLAIM_ENDS_KEPT);
  };
  return {
    paid: (amountWei, at) => add({ at, paid: true, amountWei: amountWei.toString() }),
    requestFailed: (kind, at) => add({ at, paid: false, failure: kind }),
    executionFailed: (error, at) => add({ at, paid: false, failure: executionFailure(error) }),
    list: () => ends.map((end) => ({ ...end })),
    clear() {
      ends = [];
    },
  };
}
