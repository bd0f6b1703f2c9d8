// The one node controller: builds the shared context, hands it to one module per
// concern and returns only the operations table.

import type { PlatformBindings } from "../platform/types";
import { refreshBalance } from "./chain/balance";
import type { ChainHealth } from "./chain/chainHealth";
import { type Channel, createChannel } from "./channel/channel";
import type { LinkView } from "./channel/linkRecord";
import { createClaims } from "./claims";
import type { ClaimEnd } from "./claims/claimOutcomes";
import type { PaidClaim } from "./claims/claimRecord";
import type { EnvOverrides } from "./env";
import type { ChannelEvent } from "./node/channelEvent";
import type { ControllerContext } from "./node/context";
import { createDataUsage, type DataUsageReport } from "./node/dataUsage";
import { meterEnv } from "./node/meteredEnv";
import { type NodeSnapshot, snapshotOf } from "./node/state";
import * as transitions from "./node/transitions";
import { createProbe } from "./probe/probe";
import type { AnsweredJob } from "./probe/recentJobs";
import type { OkResult } from "./result";
import { createVault, type Vault } from "./wallet/vault";
import { createContext, resolveEnv } from "./wiring";

/** What the node did in this run, for the node screen. */
export interface NodeActivity {
  /** Newest first. */
  recentJobs: AnsweredJob[];
  /** Jobs answered in each of the last 60 minutes, oldest first. */
  jobsPerMinute: number[];
  /** Oldest first. */
  claimEnds: ClaimEnd[];
  chain: ChainHealth;
  link: LinkView;
  /** The event `lastWsEvent` tells, as fields; null while it is empty. */
  lastEvent: ChannelEvent | null;
  /** The server's pending reports so far, zero included. */
  pendingReports: number;
}

export interface NodeController {
  getState(): Promise<NodeSnapshot>;
  /** The state as it stands, without the balance read: for a repaint right after a tap. */
  peekState(): NodeSnapshot;
  getActivity(): NodeActivity;
  /** The paid claims kept for the account shown, newest first. */
  getClaimRecord(): Promise<PaidClaim[]>;
  /** The data this run has used, by kind, and the hourly rate. */
  getDataUsage(): DataUsageReport;
  createWallet: Vault["createWallet"];
  importWallet: Vault["importWallet"];
  importKeystore: Vault["importKeystore"];
  unlock: Vault["unlock"];
  start(): Promise<OkResult>;
  stop(): OkResult;
  claim(): Promise<OkResult>;
  lock(): Promise<OkResult>;
  logout(): Promise<OkResult>;
  exportKey: Vault["exportKey"];
  resumePendingClaim(): Promise<void>;
  tick(): Promise<void>;
  /** The device's or browser's word on whether it has a network at all. */
  networkChanged(online: boolean): void;
}

/**
 * The vault, with the channel told each time an account becomes unlocked (a password, a new
 * account, or a session restored), so that a node left running in the phone's service is taken
 * over, or stopped when it runs for another account.
 */
function attachOnSigner(ctx: ControllerContext, vault: Vault, channel: Channel): Vault {
  let attachedFor: ControllerContext["signer"] = null;
  const follow = () => {
    const signer = ctx.signer;
    if (signer === null || signer === attachedFor) return;
    attachedFor = signer;
    channel.attach().catch((error: unknown) => ctx.env.log.warn("WS error:", "attach failed:", error));
  };
  const after =
    <A extends unknown[], R>(step: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const result = await step(...args);
      follow();
      return result;
    };
  return {
    ...vault,
    createWallet: after(vault.createWallet),
    importWallet: after(vault.importWallet),
    unlock: after(vault.unlock),
    ensureSigner: after(vault.ensureSigner),
  };
}

export function createNodeController(
  bindings: PlatformBindings,
  envOverrides: EnvOverrides = {},
): NodeController {
  const dataUsage = createDataUsage();
  const ctx = createContext(bindings, meterEnv(resolveEnv(envOverrides), dataUsage));
  const probe = createProbe(ctx);
  const channel = createChannel(ctx, {
    handleJob: probe.handleJob,
    probeBytesCounted: (total, since) => dataUsage.countedTotal("probe", total, ctx.env.clock.now(), since),
    channelBytesCounted: (total, since) =>
      dataUsage.countedTotal("channel", total, ctx.env.clock.now(), since),
  });
  const vault = attachOnSigner(ctx, createVault(ctx), channel);
  // The claims send on the channel, and the channel hands them its rewards and closes.
  const claims = createClaims(ctx, vault, channel);
  channel.serveClaims(claims);
  const state = ctx.state;

  async function getState(): Promise<NodeSnapshot> {
    if (await vault.hasKeystore()) {
      if (!(await vault.ensureSigner())) transitions.signerMissing(state);
    } else {
      transitions.noWallet(state);
    }
    await refreshBalance(ctx);
    return snapshotOf(state);
  }

  async function start(): Promise<OkResult> {
    if (!(await vault.ensureSigner()))
      return { ok: false, kind: "session_expired", error: "Session expired — please unlock" };
    transitions.started(state);
    channel.connectChannel();
    return { ok: true };
  }

  function stop(): OkResult {
    transitions.stopped(state, ctx.signer !== null);
    channel.closeChannel();
    return { ok: true };
  }

  /** The run's jobs and claims go with the run. */
  function forgetActivity(): void {
    ctx.recentJobs.clear();
    ctx.claimOutcomes.clear();
  }

  async function lock(): Promise<OkResult> {
    transitions.locked(state);
    forgetActivity();
    channel.closeChannel();
    transitions.signerDropped(ctx);
    await vault.clearSession();
    return { ok: true };
  }

  async function logout(): Promise<OkResult> {
    transitions.loggedOut(state);
    forgetActivity();
    channel.closeChannel();
    transitions.signerDropped(ctx);
    await vault.clearSession();
    await ctx.storage.remove(["keystore", "referrer"]);
    return { ok: true };
  }

  async function tick(): Promise<void> {
    if (state.running && !channel.isLive()) channel.connectChannel();
    await claims.resumePendingClaim();
  }

  function networkChanged(online: boolean): void {
    if (online === !ctx.link.view().offline) return;
    if (online) {
      ctx.link.networkBack();
      channel.networkBack();
    } else {
      ctx.link.networkLost();
      channel.networkLost();
    }
  }

  return {
    getState,
    peekState: () => snapshotOf(state),
    getActivity: () => ({
      recentJobs: ctx.recentJobs.list(),
      jobsPerMinute: ctx.recentJobs.perMinute(ctx.env.clock.now()),
      claimEnds: ctx.claimOutcomes.list(),
      chain: ctx.chainHealth.view(),
      link: ctx.link.view(),
      lastEvent: state.lastEvent,
      pendingReports: ctx.pendingReports.count(),
    }),
    getClaimRecord: () => ctx.claimRecord.list(state.address),
    getDataUsage: () => dataUsage.report(ctx.env.clock.now()),
    createWallet: vault.createWallet,
    importWallet: vault.importWallet,
    importKeystore: vault.importKeystore,
    unlock: vault.unlock,
    start,
    stop,
    claim: claims.claim,
    lock,
    logout,
    exportKey: vault.exportKey,
    resumePendingClaim: claims.resumePendingClaim,
    tick,
    networkChanged,
  };
}
