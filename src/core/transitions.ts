// The node's state transitions, each named for what happened. They are the only writers of
// `status`, `running`, `connected`, the pending fields and the run's counters; every module of
// the controller calls them instead of writing the state itself.
//
//   setup            no keystore stored                          (noWallet, loggedOut)
//   locked           a keystore but no signer                    (signerMissing, locked, stopped)
//   idle             a signer, node stopped                      (unlocked, accountStored, stopped, displaced, claim rests)
//   connecting       started, first socket not open yet          (started)
//   running          started and the socket open                 (channelOpened, claim rests)
//   reconnecting     started, socket lost, a retry is due        (channelLost, socketFailed)
//   claiming         a grant request or execution is under way   (claimStarted)
//   ip_blocked       another wallet from this IP; stays put      (anotherWallet)
//   network_blocked  the server refuses this network            (networkBlocked)

import type { NodeState, NodeStatus } from "./state";

export function noWallet(state: NodeState): void {
  state.status = "setup";
}

/** A keystore is stored, but neither a signer nor a live session holds its key. */
export function signerMissing(state: NodeState): void {
  state.status = "locked";
}

/** Created, imported or unlocked with the password. */
export function unlocked(state: NodeState): void {
  state.status = "idle";
}

/**
 * A new or imported account is stored and unlocked. The pending figures that a switch of wallet
 * kept belong to the account before it; this one's come with its next registration.
 */
export function accountStored(state: NodeState): void {
  state.pendingWei = "0";
  state.pendingCount = 0;
  unlocked(state);
}

/** The signer came back from a live session; only a locked node changes status. */
export function sessionRestored(state: NodeState): void {
  if (state.status === "locked") state.status = "idle";
}

export function started(state: NodeState): void {
  state.running = true;
  state.connected = false;
  state.lastWsEvent = "";
  state.status = "connecting";
}

export function stopped(state: NodeState, hasSigner: boolean): void {
  state.running = false;
  state.status = hasSigner ? "idle" : "locked";
}

function endRun(state: NodeState): void {
  state.running = false;
  state.connected = false;
  state.tasksDone = 0;
  state.earnedWei = "0";
}

export function locked(state: NodeState): void {
  endRun(state);
  state.status = "locked";
}

export function loggedOut(state: NodeState): void {
  endRun(state);
  state.address = "";
  state.status = "setup";
}

export function channelOpened(state: NodeState): void {
  state.connected = true;
  state.status = "running";
}

/** The serving socket closed, failed, or was closed by the node. */
export function channelDown(state: NodeState): void {
  state.connected = false;
}

/**
 * The serving socket closed. A running node that no server error has blocked goes to
 * "reconnecting"; says whether a reconnect is due.
 */
export function channelLost(state: NodeState): boolean {
  state.connected = false;
  if (!state.running || state.status === "ip_blocked") return false;
  state.status = "reconnecting";
  return true;
}

/** No socket could even be made; a retry is due. */
export function socketFailed(state: NodeState): void {
  state.connected = false;
  state.status = "reconnecting";
}

/** One job answered on the server's books. */
export function taskCounted(state: NodeState): void {
  state.tasksDone += 1;
}

/** The server's unpaid total for this account, as decimal digit text. */
export function pendingReported(state: NodeState, wei: string): void {
  state.pendingWei = wei;
  state.pendingCount = wei !== "0" ? 1 : 0;
}

function pendingCleared(state: NodeState): void {
  state.pendingWei = "0";
  state.pendingCount = 0;
}

export function anotherWallet(state: NodeState): void {
  state.running = false;
  state.status = "ip_blocked";
}

export function networkBlocked(state: NodeState): void {
  state.running = false;
  state.connected = false;
  state.status = "network_blocked";
}

/** Another tab or device took this account's session. */
export function displaced(state: NodeState): void {
  state.running = false;
  state.connected = false;
  state.status = "idle";
  pendingCleared(state);
}

export function claimStarted(state: NodeState): void {
  state.status = "claiming";
}

function restingStatus(state: NodeState): NodeStatus {
  return state.running ? "running" : "idle";
}

/** A claim ended without a payment: the status rests on whether the node runs. */
export function claimRested(state: NodeState): void {
  state.status = restingStatus(state);
}

function restIfClaiming(state: NodeState): void {
  if (state.status === "claiming") claimRested(state);
}

/**
 * A channel request ended without a grant. Only "claiming" rests: when the socket closed,
 * the channel has already set its own status.
 */
export function claimRequestDropped(state: NodeState): void {
  restIfClaiming(state);
}

/**
 * A paid claim is kept for the account that sent it, which is no longer unlocked. Only
 * "claiming" rests: the lock or switch has already set the status.
 */
export function claimKeptForItsAccount(state: NodeState): void {
  restIfClaiming(state);
}

/** The chain refused the grant outright: it can never be paid, so the pending total goes. */
export function claimRefused(state: NodeState): void {
  pendingCleared(state);
}

/** The chain paid `amount` (null when the stored record's amount cannot be read). */
export function claimPaid(state: NodeState, amount: bigint | null): void {
  if (amount !== null) state.earnedWei = (BigInt(state.earnedWei) + amount).toString();
  pendingCleared(state);
  claimRested(state);
}
