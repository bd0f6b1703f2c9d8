// What the node controller takes from its surroundings. Tests replace parts of it
// (servers on loopback, shorter waits); the app uses the defaults.

import {
  balanceTimeoutMs,
  connectTimeoutMs,
  probeTimeoutMs,
  reconnectDelayMs,
  type Settings,
  sessionTtlMs,
} from "../config/settings";
import type { NativeNode } from "../platform/nodeService";
import type { ProbeClient } from "../platform/probeClient";
import type { ChainRpc } from "./chain/chainRpc";
import type { KeystoreCrypto } from "./wallet/keystoreCrypto";

/**
 * One connection of the channel, known by its identity alone: the page's own socket, or a token
 * standing for one socket of the native node.
 */
export type ChannelSocket = object;

/** The part of a browser WebSocket that the page's channel uses (`ws` in Node offers the same). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(
    type: "close",
    listener: (event: { code: number; reason: string; wasClean: boolean }) => void,
  ): void;
  addEventListener(type: "error", listener: (event: { message?: string; error?: unknown }) => void): void;
}

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface Logger {
  warn(...items: unknown[]): void;
  error(...items: unknown[]): void;
}

export interface Timing {
  sessionTtlMs: number;
  connectTimeoutMs: number;
  reconnectDelayMs: number;
  probeTimeoutMs: number;
  balanceTimeoutMs: number;
  /** Sleep between receipt queries after a failed receipt wait. */
  receiptPollIntervalMs: number;
  receiptPollCount: number;
  /** Bound on the receipt wait itself; then the poll takes over. */
  receiptWaitMs: number;
  /** Time between receipt queries during the wait. */
  receiptCheckIntervalMs: number;
  /** While no receipt comes, the newest block is asked this often, and the transaction handed over again after a new one. */
  rebroadcastIntervalMs: number;
  /** A paid claim's signed transaction is kept, and sent again if its block goes away, until its receipt is this many blocks deep. */
  confirmationBlocks: number;
  /** Time between looks at the chain while a credited claim's receipt gets deep. */
  confirmCheckIntervalMs: number;
  /** "Nothing was paid" only once the chain is this many blocks past where the nonce was seen used. */
  notPaidBlocks: number;
  /** A transaction under the base fee for this many blocks is replaced with higher fees. */
  stuckBlocks: number;
  /** No replacement pays more per gas than this, in wei. */
  maxFeePerGasCapWei: bigint;
  /** After "Confirmation timeout", a sent claim is still asked after this often. */
  lateCheckIntervalMs: number;
  /** Bound on each chain step of a claim as a whole (the transaction built, sent, a receipt asked for). */
  claimChainStepMs: number;
  /** Bound on the wait for a `reward` after a `claim_request` on the channel. */
  grantWaitMs: number;
  /**
   * Bound on each single JSON-RPC request, answer included; the library's own is 300 s. Longer
   * than the balance read's own limit, so that limit decides there.
   */
  chainRequestTimeoutMs: number;
  /**
   * The node's word on its chain holds this long: a provider in use asks `eth_chainId` again
   * once it is older, before its next request goes out.
   */
  chainRecheckMs: number;
  /** Bound on each of the claim's HTTP requests, answer body included. */
  claimHttpTimeoutMs: number;
  /** Grants that nobody asked for are carried out at most once per this time. */
  unaskedGrantIntervalMs: number;
  /** A server notice identical to one shown this recently is not shown again. */
  noticeRepeatMs: number;
  /** While a failure repeats unchanged, its count is logged at most once per this time. */
  logRepeatReportMs: number;
}

export interface ControllerEnv {
  settings: Settings;
  timing: Timing;
  createSocket(url: string): WebSocketLike;
  /** The node that runs in the phone's own service (Android), or null: the page then keeps its own socket. */
  nativeNode: NativeNode | null;
  /** HTTP client of the task server's API. */
  fetch: typeof fetch;
  /** HTTP client of the probe. */
  probe: ProbeClient;
  createProvider(rpcUrl: string): ChainRpc;
  keystore: KeystoreCrypto;
  clock: Clock;
  log: Logger;
}

export const defaultTiming: Timing = {
  sessionTtlMs,
  connectTimeoutMs,
  reconnectDelayMs,
  probeTimeoutMs,
  balanceTimeoutMs,
  receiptPollIntervalMs: 4_000,
  receiptPollCount: 30,
  receiptWaitMs: 120_000,
  receiptCheckIntervalMs: 2_000,
  rebroadcastIntervalMs: 6_000,
  // Figures for a chain of 2 s blocks: 6 s to be deep, 12 s before "nothing was paid".
  confirmationBlocks: 3,
  confirmCheckIntervalMs: 4_000,
  notPaidBlocks: 6,
  stuckBlocks: 3,
  maxFeePerGasCapWei: 500_000_000_000n,
  lateCheckIntervalMs: 4_000,
  claimChainStepMs: 15_000,
  grantWaitMs: 60_000,
  chainRequestTimeoutMs: 10_000,
  chainRecheckMs: 60_000,
  claimHttpTimeoutMs: 15_000,
  unaskedGrantIntervalMs: 300_000,
  noticeRepeatMs: 5_000,
  logRepeatReportMs: 60_000,
};

/** What a caller may replace; `timing` may name only the waits it shortens. */
export type EnvOverrides = Partial<Omit<ControllerEnv, "timing">> & { timing?: Partial<Timing> };
