// The one controller factory of the tests: a real controller on memory stores, a fast keystore,
// the `ws` client, the one timing preset, and endpoints on a loopback port where nothing
// listens (balance reads fail at once and are only logged), each replaceable.

import { decryptKeystoreJson, encryptKeystoreJson, Wallet } from "ethers";
import type { WebSocket } from "ws";
import type { Settings } from "../src/config/settings";
import { createNodeController, type NodeController } from "../src/core/controller";
import {
  type Clock,
  type ControllerEnv,
  defaultTiming,
  type TimerHandle,
  type Timing,
} from "../src/core/env";
import type { NodeSnapshot } from "../src/core/node/state";
import type { KeystoreCrypto } from "../src/core/wallet/keystoreCrypto";
import type { KeyValueStore } from "../src/platform/types";
import { recordingLog, type TestBindings, testBindings } from "./bindings";
import { closedPort } from "./closedPort";
import { wsSocketFactory } from "./wsServer";

/** A well-known test key (never funded on any real chain). */
export const TEST_KEY = "0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d";
export const TEST_ADDRESS = new Wallet(TEST_KEY).address;
export const TEST_PASSWORD = "correct horse";

/** Web3 Secret Storage with a tiny scrypt cost: real encryption, fast enough for many tests. */
export const fastKeystore: KeystoreCrypto = {
  async encrypt(privateKey, password) {
    return encryptKeystoreJson(new Wallet(privateKey), password, { scrypt: { N: 16, r: 1, p: 1 } });
  },
  async decrypt(json, password) {
    const account = await decryptKeystoreJson(json, password);
    return { address: account.address, privateKey: account.privateKey };
  },
};

/** A clock that moves only when told to; the controller's timers run on it, nothing else does. */
export interface ManualClock extends Clock {
  /** Moves time on by `ms`, firing due timers in order. */
  advance(ms: number): void;
  pending(): number;
}

export function manualClock(start = Date.now()): ManualClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: now + Math.max(0, ms), fn });
      return id as unknown as TimerHandle;
    },
    clearTimeout(handle) {
      timers.delete(handle as unknown as number);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let dueId = -1;
        let due: { at: number; fn: () => void } | undefined;
        for (const [id, timer] of timers) {
          if (timer.at <= end && (due === undefined || timer.at < due.at)) {
            dueId = id;
            due = timer;
          }
        }
        if (due === undefined) break;
        timers.delete(dueId);
        now = due.at;
        due.fn();
      }
      now = end;
    },
    pending: () => timers.size,
  };
}

/** A clock on the real timers that also counts the timers it holds. */
export function countingClock(): Clock & { pending(): number } {
  const live = new Set<TimerHandle>();
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const handle = setTimeout(() => {
        live.delete(handle);
        fn();
      }, ms);
      live.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      live.delete(handle);
      clearTimeout(handle);
    },
    pending: () => live.size,
  };
}

/** The one timing preset: short waits so that real-time tests stay fast; a test that needs the real figures passes them. */
export const testTiming: Timing = {
  ...defaultTiming,
  connectTimeoutMs: 2_000,
  reconnectDelayMs: 50,
  probeTimeoutMs: 2_000,
  balanceTimeoutMs: 2_000,
  receiptWaitMs: 5_000,
  receiptPollIntervalMs: 20,
  receiptCheckIntervalMs: 20,
  rebroadcastIntervalMs: 200,
  confirmCheckIntervalMs: 100,
  lateCheckIntervalMs: 200,
  receiptPollCount: 30,
  grantWaitMs: 5_000,
};

export interface TestControllerOptions {
  /** Endpoints to use; the others point at a loopback port where nothing listens. */
  settings?: Partial<Settings>;
  timing?: Partial<Timing>;
  /** Env members to replace (probe, clock, createSocket...). */
  env?: Partial<Omit<ControllerEnv, "timing">>;
  /** The platform bindings, shared by controllers that stand for one app; fresh memory ones by default. */
  bindings?: TestBindings;
  /** Persistent store of fresh bindings; a memory store by default. */
  storage?: KeyValueStore;
  /** "real": the app's own full-strength keystore derivation instead of the fast one. */
  keystore?: "fast" | "real";
}

export interface TestController {
  controller: NodeController;
  bindings: TestBindings;
  log: ReturnType<typeof recordingLog>;
  /** Every client socket the controller made (with the default socket factory), in order. */
  sockets: WebSocket[];
  state(): Promise<NodeSnapshot>;
  /** Log lines whose first item is `prefix`. */
  lines(prefix: string): unknown[][];
}

export async function testController(options: TestControllerOptions = {}): Promise<TestController> {
  const bindings = options.bindings ?? testBindings(options.storage);
  const log = recordingLog();
  const sockets: WebSocket[] = [];
  const nowhere = `127.0.0.1:${await closedPort()}`;
  const controller = createNodeController(bindings, {
    settings: {
      apiBaseUrl: `http://${nowhere}`,
      socketUrl: `ws://${nowhere}`,
      siteUrl: `http://${nowhere}/site`,
      rpcUrl: `http://${nowhere}`,
      rewardContractAddress: "0x5FbDB2315678afecb367f032d93F642f64180aa3",
      ...options.settings,
    },
    timing: { ...testTiming, ...options.timing },
    ...(options.keystore === "real" ? {} : { keystore: fastKeystore }),
    createSocket: wsSocketFactory(sockets),
    log,
    ...options.env,
  });
  return {
    controller,
    bindings,
    log,
    sockets,
    state: () => controller.getState(),
    lines: (prefix) => log.lines.filter((line) => line.items[0] === prefix).map((line) => line.items),
  };
}

export interface ControllerOptions extends Omit<TestControllerOptions, "bindings"> {
  /** The task server's socket address; shorthand for `settings.socketUrl`. */
  socketUrl?: string;
  /** Stored referrer at import; none by default. */
  referrer?: string;
  /** Leave the wallet locked (no import). */
  noWallet?: boolean;
}

export interface ControllerHarness extends TestController {
  address: string;
}

/** A test controller with the test key imported, logged out and its sockets ended afterwards. */
export async function withController<T>(
  options: ControllerOptions,
  fn: (harness: ControllerHarness) => Promise<T>,
): Promise<T> {
  const settings = options.socketUrl
    ? { ...options.settings, socketUrl: options.socketUrl }
    : options.settings;
  const made = await testController({ ...options, settings });
  let address = "";
  if (!options.noWallet)
    address = await made.controller.importWallet(TEST_KEY, TEST_PASSWORD, options.referrer);
  try {
    return await fn({ ...made, address });
  } finally {
    await made.controller.logout();
    for (const socket of made.sockets) socket.terminate();
  }
}
