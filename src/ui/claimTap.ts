// The user's last tap on "⬡ Claim ZORV", as far as the node screen needs it: when it came, whether
// the controller's `claim` is still answering it, and what that answer refused. The line under
// the claim button and the button's busy look are read from it.

import type { ClaimEnd } from "../core/claims/claimOutcomes";
import type { NodeStatus } from "../core/node/state";
import { claimNoteText } from "./claimNote";

export interface ClaimTap {
  /** When the tap came; 0 before any. Claim ends before it are an earlier tap's. */
  at: number;
  /** From the tap until `claim` answers; the snapshot's "claiming" status covers the rest. */
  calling: boolean;
  /** What the tap's `claim` refused, until the next tap. */
  refusal: string;
}

export const NO_CLAIM_TAP: ClaimTap = { at: 0, calling: false, refusal: "" };

export function claimTapped(at: number): ClaimTap {
  return { at, calling: true, refusal: "" };
}

/** `claim` has answered: `refusal` is what it refused, empty when it took the claim or failed. */
export function claimAnswered(tap: ClaimTap, refusal: string): ClaimTap {
  return { ...tap, calling: false, refusal };
}

/** The line under the claim button: how a claim since the tap ended, else the tap's refusal. */
export function claimTapNote(tap: ClaimTap, ends: readonly ClaimEnd[]): string {
  return claimNoteText(ends, tap.at) || tap.refusal;
}

/** Busy from the tap until the claim has ended: on a real chain that takes seconds. */
export function claimBusy(tap: ClaimTap, status: NodeStatus): boolean {
  return tap.calling || status === "claiming";
}
