// The node's state transitions, each named for what happened. They are the only writers of
// `NodeState` and of the signer: the context types both read-only for every other module, so a
// write anywhere else does not compile.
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

import type { Account } from "../chain/account";
import { type ChannelEvent, channelEventText } from "./channelEvent";
import type { ControllerContext } from "./context";
import type { NodeState, NodeStatus } from "./state";

/**
 * The context hands every other module the state and the signer as read-only; this module alone
 * writes them, through these two views of the same records.
 */
function own(view: Readonly<NodeState>): NodeState {
  return view as NodeState;
}

function ownSigner(ctx: ControllerContext): { signer: Account | null } {
  return ctx as { signer: Account | null };
}

export function noWallet(view: Readonly<NodeState>): void {
  const state = own(view);
  state.status = "setup";
}

/** A keystore is stored, but neither a signer nor a live session holds its key. */
export function signerMissing(view: Readonly<NodeState>): void {
  const state = own(view);
  state.status = "locked";
}

/** Created, imported or unlocked with the password. */
export function unlocked(view: Readonly<NodeState>): void {
  const state = own(view);
  state.status = "idle";
}

/**
 * A new or imported account is stored and unlocked. The pending figures that a switch of wallet
 * kept belong to the account before it; this one's come with its next registration.
 */
export function accountStored(view: Readonly<NodeState>): void {
  const state = own(view);
  state.pendingWei = "0";
  state.pendingCount = 0;
  unlocked(state);
}

/** The signer came back from a live session; only a locked node changes status. */
export function sessionRestored(view: Readonly<NodeState>): void {
  const state = own(view);
  if (state.status === "locked") state.status = "idle";
}

export function started(view: Readonly<NodeState>): void {
  const state = own(view);
  state.running = true;
  state.connected = false;
  state.lastWsEvent = "";
  state.lastEvent = null;
  state.status = "connecting";
}

export function stopped(view: Readonly<NodeState>, hasSigner: boolean): void {
  const state = own(view);
  state.running = false;
  state.status = hasSigner ? "idle" : "locked";
}

function endRun(state: NodeState): void {
  state.running = false;
  state.connected = false;
  state.tasksDone = 0;
  state.earnedWei = "0";
}

export function locked(view: Readonly<NodeState>): void {
  const state = own(view);
  endRun(state);
  state.status = "locked";
}

export function loggedOut(view: Readonly<NodeState>): void {
  const state = own(view);
  endRun(state);
  state.address = "";
  state.status = "setup";
}

export function channelOpened(view: Readonly<NodeState>): void {
  const state = own(view);
  state.connected = true;
  state.status = "running";
}

/** The serving socket closed, failed, or was closed by the node. */
export function channelDown(view: Readonly<NodeState>): void {
  const state = own(view);
  state.connected = false;
}

/**
 * The serving socket closed. A running node that no server error has blocked goes to
 * "reconnecting"; says whether a reconnect is due.
 */
export function channelLost(view: Readonly<NodeState>): boolean {
  const state = own(view);
  state.connected = false;
  if (!state.running || state.status === "ip_blocked") return false;
  state.status = "reconnecting";
  return true;
}

/** No socket could even be made; a retry is due. */
export function socketFailed(view: Readonly<NodeState>): void {
  const state = own(view);
  state.connected = false;
  state.status = "reconnecting";
}

/** One job answered on the server's books. */
export function taskCounted(view: Readonly<NodeState>): void {
  const state = own(view);
  state.tasksDone += 1;
}

/** The server's unpaid total for this account, as decimal digit text. */
export function pendingReported(view: Readonly<NodeState>, wei: string): void {
  const state = own(view);
  state.pendingWei = wei;
  state.pendingCount = wei !== "0" ? 1 : 0;
}

function pendingCleared(state: NodeState): void {
  state.pendingWei = "0";
  state.pendingCount = 0;
}

export function anotherWallet(view: Readonly<NodeState>): void {
  const state = own(view);
  state.running = false;
  state.status = "ip_blocked";
}

export function networkBlocked(view: Readonly<NodeState>): void {
  const state = own(view);
  state.running = false;
  state.connected = false;
  state.status = "network_blocked";
}

/** Another tab or device took this account's session. */
export function displaced(view: Readonly<NodeState>): void {
  const state = own(view);
  state.running = false;
  state.connected = false;
  state.status = "idle";
  pendingCleared(state);
}

export function claimStarted(view: Readonly<NodeState>): void {
  const state = own(view);
  state.status = "claiming";
}

function restingStatus(state: NodeState): NodeStatus {
  return state.running ? "running" : "idle";
}

/** A claim ended without a payment: the status rests on whether the node runs. */
export function claimRested(view: Readonly<NodeState>): void {
  const state = own(view);
  state.status = restingStatus(state);
}

function restIfClaiming(state: NodeState): void {
  if (state.status === "claiming") claimRested(state);
}

/**
 * A channel request ended without a grant. Only "claiming" rests: when the socket closed,
 * the channel has already set its own status.
 */
export function claimRequestDropped(view: Readonly<NodeState>): void {
  const state = own(view);
  restIfClaiming(state);
}

/**
 * A paid claim is kept for the account that sent it, which is no longer unlocked. Only
 * "claiming" rests: the lock or switch has already set the status.
 */
export function claimKeptForItsAccount(view: Readonly<NodeState>): void {
  const state = own(view);
  restIfClaiming(state);
}

/** The chain refused the grant outright: it can never be paid, so the pending total goes. */
export function claimRefused(view: Readonly<NodeState>): void {
  const state = own(view);
  pendingCleared(state);
}

/** The chain paid `amount` (null when the stored record's amount cannot be read). */
export function claimPaid(view: Readonly<NodeState>, amount: bigint | null): void {
  const state = own(view);
  if (amount !== null) state.earnedWei = (BigInt(state.earnedWei) + amount).toString();
  pendingCleared(state);
  claimRested(state);
}

/** The account is unlocked: its signer is held, and the state names its address. */
export function accountHeld(ctx: ControllerContext, signer: Account): void {
  ownSigner(ctx).signer = signer;
  own(ctx.state).address = signer.address;
}

/** Locked or switched away: the key is no longer held. */
export function signerDropped(ctx: ControllerContext): void {
  ownSigner(ctx).signer = null;
}

/** A balance read came back, as display text. */
export function balanceRead(view: Readonly<NodeState>, balance: string): void {
  own(view).balance = balance;
}

/** A diagnostic text that no event record stands behind. */
export function wsEventRecorded(view: Readonly<NodeState>, text: string): void {
  const state = own(view);
  state.lastWsEvent = text;
  state.lastEvent = null;
}

/** The channel's latest socket or server event: its record, and its diagnostic text. */
export function channelEventRecorded(view: Readonly<NodeState>, event: ChannelEvent): void {
  const state = own(view);
  state.lastWsEvent = channelEventText(event);
  state.lastEvent = event;
}

/** The node-state fields that the native node writes; the page's channel writes the same ones. */
export type NativeNodeFields = Partial<
  Pick<
    NodeState,
    | "running"
    | "connected"
    | "status"
    | "tasksDone"
    | "pendingWei"
    | "pendingCount"
    | "lastWsEvent"
    | "lastEvent"
  >
>;

/**
 * One step of the native node, with the fields it wrote; the others stay as the page has them
 * (a claim's "claiming" stands until the node's next status write).
 */
export function nativeNodeReported(view: Readonly<NodeState>, fields: NativeNodeFields): void {
  Object.assign(own(view), fields);
}

/** A node found running for this account when the page came back: its figures are this run's. */
export function nativeNodeAdopted(view: Readonly<NodeState>, fields: NativeNodeFields): void {
  Object.assign(own(view), fields);
}
