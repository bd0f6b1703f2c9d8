// The controller's one context record: every member that its steps share.

import type { JsonRpcProvider } from "ethers";
import type { KeyValueStore, Notify, PlatformBindings } from "../platform/types";
import type { Account } from "./account";
import type { ControllerEnv } from "./env";
import { initialState, type NodeState } from "./state";

export interface ControllerContext {
  readonly env: ControllerEnv;
  readonly storage: KeyValueStore;
  readonly sessionStorage: KeyValueStore;
  readonly notify: Notify;
  readonly chainProvider: JsonRpcProvider;
  /**
   * Null at creation and, unlike the handles above, open to replacement, so read it from the
   * context when needed instead of keeping a copy across an await.
   */
  signer: Account | null;
  state: NodeState;
}

/**
 * The provider is made once, from the RPC address in force at this moment, so a later change to
 * the settings does not reach it.
 */
export function createContext(bindings: PlatformBindings, env: ControllerEnv): ControllerContext {
  return {
    env,
    storage: bindings.storage,
    sessionStorage: bindings.sessionStorage,
    notify: bindings.notify,
    chainProvider: env.createProvider(env.settings.rpcUrl),
    signer: null,
    state: initialState(),
  };
}
