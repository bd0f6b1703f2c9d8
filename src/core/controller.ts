// The one node controller: builds the shared context, hands it to one module per
// concern and returns only the operations table.

import type { PlatformBindings } from "../platform/types";
import { createChannel, isLive } from "./channel";
import type { ClaimEnd } from "./claimOutcomes";
import { type ClaimResult, createClaims } from "./claims";
import { createContext } from "./context";
import { type EnvOverrides, resolveEnv } from "./env";
import { createProbe } from "./probe";
import type { AnsweredJob } from "./recentJobs";
import { type NodeSnapshot, snapshotOf } from "./state";
import { createVault, type Vault } from "./vault";

export interface OkResult {
  ok: boolean;
  error?: string;
}

/** What the node did in this run, for the node screen. */
export interface NodeActivity {
  /** Newest first. */
  recentJobs: AnsweredJob[];
  /** Jobs answered in each of the last 60 minutes, oldest first. */
  jobsPerMinute: number[];
  /** Oldest first. */
  claimEnds: ClaimEnd[];
}

export interface NodeController {
  getState(): Promise<NodeSnapshot>;
  /** The state as it stands, without the balance read: for a repaint right after a tap. */
  peekState(): NodeSnapshot;
  getActivity(): NodeActivity;
  createWallet: Vault["createWallet"];
  importWallet: Vault["importWallet"];
  unlock: Vault["unlock"];
  start(): Promise<OkResult>;
  stop(): OkResult;
  claim(): Promise<ClaimResult>;
  lock(): Promise<OkResult>;
  logout(): Promise<OkResult>;
  exportKey: Vault["exportKey"];
  resumePendingClaim(): Promise<void>;
  tick(): Promise<void>;
}

export function createNodeController(
  bindings: PlatformBindings,
  envOverrides: EnvOverrides = {},
): NodeController {
  const ctx = createContext(bindings, resolveEnv(envOverrides));
  const vault = createVault(ctx);
  const probe = createProbe(ctx);
  const claims = createClaims(ctx, vault);
  const channel = createChannel(ctx, {
    handleJob: probe.handleJob,
    handleReward: claims.handleReward,
    socketClosed: claims.socketClosed,
  });
  const state = ctx.state;

  async function getState(): Promise<NodeSnapshot> {
    if (await vault.hasKeystore()) {
      if (!(await vault.ensureSigner())) state.status = "locked";
    } else {
      state.status = "setup";
    }
    await vault.refreshBalance();
    return snapshotOf(state);
  }

  async function start(): Promise<OkResult> {
    if (!(await vault.ensureSigner())) return { ok: false, error: "Session expired — please unlock" };
    state.running = true;
    state.connected = false;
    state.lastWsEvent = "";
    state.status = "connecting";
    channel.connectChannel();
    return { ok: true };
  }

  function stop(): OkResult {
    state.running = false;
    state.status = ctx.signer ? "idle" : "locked";
    channel.closeChannel();
    return { ok: true };
  }

  function resetRun(): void {
    state.running = false;
    state.connected = false;
    state.tasksDone = 0;
    state.earnedWei = "0";
    ctx.recentJobs.clear();
    ctx.claimOutcomes.clear();
  }

  async function lock(): Promise<OkResult> {
    resetRun();
    state.status = "locked";
    channel.closeChannel();
    ctx.signer = null;
    await vault.clearSession();
    return { ok: true };
  }

  async function logout(): Promise<OkResult> {
    resetRun();
    state.address = "";
    state.status = "setup";
    channel.closeChannel();
    ctx.signer = null;
    await vault.clearSession();
    await ctx.storage.remove(["keystore", "referrer"]);
    return { ok: true };
  }

  async function tick(): Promise<void> {
    if (state.running && !isLive(ctx.socket)) channel.connectChannel();
    await claims.resumePendingClaim();
  }

  return {
    getState,
    peekState: () => snapshotOf(state),
    getActivity: () => ({
      recentJobs: ctx.recentJobs.list(),
      jobsPerMinute: ctx.recentJobs.perMinute(ctx.env.clock.now()),
      claimEnds: ctx.claimOutcomes.list(),
    }),
    createWallet: vault.createWallet,
    importWallet: vault.importWallet,
    unlock: vault.unlock,
    start,
    stop,
    claim: claims.claim,
    lock,
    logout,
    exportKey: vault.exportKey,
    resumePendingClaim: claims.resumePendingClaim,
    tick,
  };
}
