// The controller's one context record: every member that its steps share. It is built with the
// controller (`../wiring.ts`), where every room's records are made.

import type { KeyValueStore, Notify } from "../../platform/types";
import type { Account } from "../chain/account";
import type { ChainHealthRecord } from "../chain/chainHealth";
import type { ChainRpc } from "../chain/chainRpc";
import type { LinkRecord } from "../channel/linkRecord";
import type { ServerNotify } from "../channel/noticeGate";
import type { PendingReports } from "../channel/pendingReports";
import type { ClaimOutcomes } from "../claims/claimOutcomes";
import type { ClaimRecord } from "../claims/claimRecord";
import type { ControllerEnv } from "../env";
import type { DedupedLog } from "../logDedupe";
import type { RecentJobs } from "../probe/recentJobs";
import type { NodeState } from "./state";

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
