// The controller's one context record: every member that its steps share.

import type { KeyValueStore, Notify, PlatformBindings } from "../../platform/types";
import type { Account } from "../chain/account";
import { type ChainHealthRecord, createChainHealth } from "../chain/chainHealth";
import type { ChainRpc } from "../chain/chainRpc";
import { createLinkRecord, type LinkRecord } from "../channel/linkRecord";
import { createNoticeGate, type ServerNotify } from "../channel/noticeGate";
import { createPendingReports, type PendingReports } from "../channel/pendingReports";
import { type ClaimOutcomes, createClaimOutcomes } from "../claims/claimOutcomes";
import { type ClaimRecord, createClaimRecord } from "../claims/claimRecord";
import type { ControllerEnv } from "../env";
import { createDedupedLog, type DedupedLog } from "../logDedupe";
import { createRecentJobs, type RecentJobs } from "../probe/recentJobs";
import { initialState, type NodeState } from "./state";

export interface ControllerContext {
  readonly env: ControllerEnv;
  readonly storage: KeyValueStore;
  readonly sessionStorage: KeyValueStore;
  readonly notify: Notify;
  /** `notify` for notices that the server's frames call for: one of a kind within seconds shows once. */
  readonly serverNotify: ServerNotify;
  /** The log for failures that repeat on every tick or reconnect. */
  readonly failures: DedupedLog;
  readonly chainProvider: ChainRpc;
  /** Read-only here: `transitions.ts` alone changes it (`accountHeld`, `signerDropped`). */
  readonly signer: Account | null;
  /** Read-only here: `transitions.ts` holds every write. */
  readonly state: Readonly<NodeState>;
  /** What the node did, for the node screen; memory only. */
  recentJobs: RecentJobs;
  claimOutcomes: ClaimOutcomes;
  /** The paid claims of each account, kept in `storage` across restarts. */
  readonly claimRecord: ClaimRecord;
  /** Balance freshness and the chain check, for the node screen; memory only. */
  chainHealth: ChainHealthRecord;
  /** The device's network and how the last socket failed, for the node screen; memory only. */
  readonly link: LinkRecord;
  /** The server's pending reports so far, for the node screen; memory only. */
  readonly pendingReports: PendingReports;
}

export function createContext(bindings: PlatformBindings, env: ControllerEnv): ControllerContext {
  // Made on first use: the first screen reads no balance, and building it costs a start ~2 ms.
  let chainProvider: ChainRpc | null = null;
  return {
    env,
    storage: bindings.storage,
    sessionStorage: bindings.sessionStorage,
    notify: bindings.notify,
    serverNotify: createNoticeGate(bindings.notify, env.clock, env.timing.noticeRepeatMs),
    failures: createDedupedLog(env.log, env.clock, env.timing.logRepeatReportMs),
    get chainProvider() {
      chainProvider ??= env.createProvider(env.settings.rpcUrl);
      return chainProvider;
    },
    signer: null,
    state: initialState(),
    recentJobs: createRecentJobs(),
    claimOutcomes: createClaimOutcomes(),
    claimRecord: createClaimRecord(bindings.storage, env.log),
    chainHealth: createChainHealth(),
    link: createLinkRecord(),
    pendingReports: createPendingReports(),
  };
}
