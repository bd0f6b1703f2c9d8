// The controller's wiring: its environment with the real defaults, and the one context record
// built from every room's records. The controller's entry and the tests build with these; no
// room imports them, so the rooms' imports run one way.

import { settings as compiledSettings } from "../config/settings";
import { platformNativeNode } from "../platform/nodeService";
import { platformProbeClient } from "../platform/probeClient";
import type { PlatformBindings } from "../platform/types";
import { guardChain } from "./chain/chainCheck";
import { createChainHealth } from "./chain/chainHealth";
import { loadedChainLibrary } from "./chain/chainLibrary";
import { createLinkRecord } from "./channel/linkRecord";
import { createNoticeGate } from "./channel/noticeGate";
import { createPendingReports } from "./channel/pendingReports";
import { createClaimOutcomes } from "./claims/claimOutcomes";
import { createClaimRecord } from "./claims/claimRecord";
import {
  type Clock,
  type ControllerEnv,
  defaultTiming,
  type EnvOverrides,
  type Logger,
  type WebSocketLike,
} from "./env";
import { createDedupedLog } from "./logDedupe";
import type { ControllerContext } from "./node/context";
import { initialState } from "./node/state";
import { createRecentJobs } from "./probe/recentJobs";
import { defaultKeystoreCrypto } from "./wallet/keystoreCrypto";

// Late-bound so that fake timers installed by a test still apply.
const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
};

const consoleLog: Logger = {
  warn: (...items) => console.warn(...items),
  error: (...items) => console.error(...items),
};

export function resolveEnv(overrides: EnvOverrides = {}): ControllerEnv {
  const timing = { ...defaultTiming, ...overrides.timing };
  const clock = overrides.clock ?? realClock;
  // Called only while an account is held, so the library is in by then.
  const createProvider =
    overrides.createProvider ??
    ((rpcUrl: string) => loadedChainLibrary().createChainProvider(rpcUrl, timing.chainRequestTimeoutMs));
  return {
    settings: overrides.settings ?? compiledSettings,
    timing,
    createSocket:
      overrides.createSocket ??
      ((url) => new (globalThis.WebSocket as unknown as new (u: string) => WebSocketLike)(url)),
    nativeNode: overrides.nativeNode !== undefined ? overrides.nativeNode : platformNativeNode(),
    fetch: overrides.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    probe: overrides.probe ?? platformProbeClient(),
    // Every provider, a test's own too, is held to the chain it serves.
    createProvider: (rpcUrl) => guardChain(createProvider(rpcUrl), timing.chainRecheckMs, clock),
    keystore: overrides.keystore ?? defaultKeystoreCrypto(),
    clock,
    log: overrides.log ?? consoleLog,
  };
}

export function createContext(bindings: PlatformBindings, env: ControllerEnv): ControllerContext {
  // Made on first use: the first screen reads no balance, and building it costs a start ~2 ms.
  let chainProvider: ControllerContext["chainProvider"] | null = null;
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
