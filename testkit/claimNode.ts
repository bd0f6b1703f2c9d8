// A real node controller wired to a local chain, a claim server and (optionally) an RPC
// proxy, for claim tests. Providers are instrumented to count requests per provider.

import { createChainProvider } from "../src/core/chain/chainProvider";
import type { ChainRpc } from "../src/core/chain/chainRpc";
import type { NodeController } from "../src/core/controller";
import { type ControllerEnv, defaultTiming, type Timing } from "../src/core/env";
import type { NodeSnapshot } from "../src/core/node/state";
import type { JsonRecord } from "../src/json";
import { createMemoryStore } from "../src/platform/memoryStore";
import type { KeyValueStore } from "../src/platform/types";
import { type recordingLog, type TestBindings, testBindings } from "./bindings";
import type { ChainFixture } from "./chain";
import type { ClaimServer } from "./claimServer";
import { testController } from "./controller";
import { until } from "./until";

export const PASSWORD = "a long enough password";

/** The app's chain client that counts what it sends, by method. */
export interface CountingProvider extends ChainRpc {
  readonly counts: Map<string, number>;
  /** Requests sent and not yet answered. */
  readonly inflight: number;
  count(method: string): number;
}

/** The app's own client with its request limit, so that a hanging node fails as it would in the app. */
export function countingProvider(url: string, requestTimeoutMs: number): CountingProvider {
  const rpc = createChainProvider(url, requestTimeoutMs);
  const send = rpc.send;
  const counts = new Map<string, number>();
  let inflight = 0;
  // The same client, so that the chain check and the meter wrap the one the controller uses.
  const counting = Object.defineProperties(rpc, {
    counts: { value: counts },
    inflight: { get: () => inflight },
    count: { value: (method: string) => counts.get(method) ?? 0 },
  }) as CountingProvider;
  counting.send = (method, params) => {
    counts.set(method, (counts.get(method) ?? 0) + 1);
    inflight += 1;
    return send(method, params).finally(() => {
      inflight -= 1;
    });
  };
  return counting;
}

export interface ClaimNodeOptions {
  chain: ChainFixture;
  server: ClaimServer;
  /** The chain endpoint the controller uses; the node itself by default. */
  rpcUrl?: string;
  /** The persistent store, shared by controllers that stand for one app across restarts. */
  storage?: KeyValueStore;
  /** Import this key; a new funded account by default. `null`: unlock the stored keystore. */
  key?: string | null;
  /** Neither import nor unlock: the app just started on stores from an earlier run. */
  locked?: boolean;
  timing?: Partial<Timing>;
  env?: Partial<Omit<ControllerEnv, "timing">>;
}

export interface ClaimNode {
  controller: NodeController;
  bindings: TestBindings;
  storage: KeyValueStore;
  log: ReturnType<typeof recordingLog>;
  address: string;
  /** Every provider the controller made; the first is its `chainProvider`. */
  providers: CountingProvider[];
  /** For each notice, how many balance reads `chainProvider` had made when it was shown. */
  noticeBalanceReads: number[];
  state(): Promise<NodeSnapshot>;
  lines(prefix: string): unknown[][];
  pendingClaim(): Promise<JsonRecord | undefined>;
  /** Waits until the stored claim has a hash and the chain node holds its transaction; the hash. */
  sentHash(): Promise<string>;
  /**
   * Pushes a marker frame and waits until the node has logged it: frames are handled in their
   * order of arrival, so every frame pushed before has been handled by then.
   */
  framesHandled(): Promise<void>;
  /** Starts the node and waits until its socket is registered and `pending` is reported. */
  startWithPending(pendingWei?: string): Promise<void>;
  dispose(): void;
}

export async function claimNode(options: ClaimNodeOptions): Promise<ClaimNode> {
  const { chain, server } = options;
  const storage = options.storage ?? createMemoryStore();
  const bindings = testBindings(storage);
  const providers: CountingProvider[] = [];
  const noticeBalanceReads: number[] = [];
  const record = bindings.notify;
  bindings.notify = (title, message) => {
    noticeBalanceReads.push(providers[0]?.count("eth_getBalance") ?? 0);
    record(title, message);
  };
  const { controller, log, lines } = await testController({
    bindings,
    settings: {
      apiBaseUrl: server.apiBaseUrl,
      socketUrl: server.socketUrl,
      siteUrl: `${server.apiBaseUrl}/site`,
      rpcUrl: options.rpcUrl ?? chain.rpcUrl,
      rewardContractAddress: chain.contract,
    },
    // Most tests push several grants unasked; the limit on those has its own test.
    timing: { unaskedGrantIntervalMs: 0, ...options.timing },
    env: {
      createProvider: (url) => {
        const provider = countingProvider(
          url,
          options.timing?.chainRequestTimeoutMs ?? defaultTiming.chainRequestTimeoutMs,
        );
        providers.push(provider);
        return provider;
      },
      ...options.env,
    },
  });

  let address = "";
  if (options.locked) {
    // Nothing to do: the first snapshot will report the status.
  } else if (options.key === null) {
    address = await controller.unlock(PASSWORD);
  } else {
    const key = options.key ?? (await chain.newAccount()).privateKey;
    address = await controller.importWallet(key, PASSWORD);
  }

  let markers = 0;
  const node: ClaimNode = {
    controller,
    bindings,
    storage,
    log,
    address,
    providers,
    noticeBalanceReads,
    state: () => controller.getState(),
    lines,
    async pendingClaim() {
      return (await storage.get("pendingClaim")).pendingClaim as JsonRecord | undefined;
    },
    async sentHash() {
      // The hash is stored before the transaction goes out; the node has it a moment later.
      return until(
        async () => {
          const hash = (await node.pendingClaim())?.txHash;
          if (typeof hash !== "string") return null;
          return (await chain.provider.getTransaction(hash)) !== null ? hash : null;
        },
        { what: "the claim transaction at the node" },
      );
    },
    async framesHandled() {
      markers += 1;
      const text = `marker ${markers}`;
      server.push({ type: "error", message: text });
      await until(() => lines("Server error:").some((line) => line[1] === text), { what: text });
    },
    async startWithPending(pendingWei = "1000000000000000000") {
      const registrations = () =>
        server.frames.filter((f) => f.type === "register" && f.address === node.address).length;
      const before = registrations();
      await controller.start();
      await until(() => registrations() > before, { what: "register" });
      server.push({ type: "balance_update", multiplier: "1.0", pending: pendingWei });
      await until(async () => (await controller.getState()).pendingWei === pendingWei, {
        what: "balance_update",
      });
    },
    dispose() {
      controller.stop();
      for (const provider of providers) provider.destroy();
    },
  };
  return node;
}
