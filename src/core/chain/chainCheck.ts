// Whether the node behind a provider serves the app's chain. A node on another chain would
// show that chain's balance as the account's and refuse (or worse, take) what the app signs
// for this one, so nothing is signed or shown from it. The node's word holds for a while only:
// an endpoint can be moved to another chain without failing a request (a load balancer, a
// node restarted on another network), so the chain is asked again after any failed request
// and at least every `chainRecheckMs` while the provider is used. Not on every request: that
// would double the once-a-second balance load.

import { chainId } from "../../config/settings";
import { KindedError } from "../../kindedError";
import type { Clock } from "../env";
import type { ControllerContext } from "../node/context";
import { withTimeLimit } from "../timeLimit";
import type { ChainRpc, RpcRequest } from "./chainRpc";

const EXPECTED = BigInt(chainId);

export class WrongChainError extends KindedError<"wrong_chain"> {
  override name = "WrongChainError";
  readonly reportedChainId: bigint;
  constructor(reported: bigint) {
    super("wrong_chain", `The chain node serves chain ${reported}, not ${EXPECTED}`);
    this.reportedChainId = reported;
  }
}

interface ChainWatch {
  /** When the question last sent was answered with the app's chain; null: not since the last failure. */
  confirmedAt: number | null;
  /** The question on its way, shared by every request that waits for it. */
  asking: Promise<bigint> | null;
}

const watches = new WeakMap<ChainRpc, ChainWatch>();

function watchOf(provider: ChainRpc): ChainWatch {
  let watch = watches.get(provider);
  if (watch === undefined) {
    watch = { confirmedAt: null, asking: null };
    watches.set(provider, watch);
  }
  return watch;
}

/** A failed request on `provider`: its chain is asked again before it is trusted. */
export function chainRequestFailed(provider: ChainRpc): void {
  watchOf(provider).confirmedAt = null;
}

function isDue(watch: ChainWatch, clock: Clock, recheckMs: number): boolean {
  return watch.confirmedAt === null || clock.now() - watch.confirmedAt >= recheckMs;
}

/** Asks the node for its chain id; one question at a time per provider. */
function askChain(provider: ChainRpc, clock: Clock): Promise<bigint> {
  const watch = watchOf(provider);
  watch.asking ??= (async () => {
    // The node's word counts from when it was asked: it may have moved since it answered.
    const askedAt = clock.now();
    const answer = (await provider.send("eth_chainId", [])) as unknown;
    if (typeof answer !== "string" || !/^0x[0-9a-fA-F]+$/.test(answer)) {
      throw new Error(`eth_chainId answered ${JSON.stringify(answer)}`);
    }
    const reported = BigInt(answer);
    watch.confirmedAt = reported === EXPECTED ? askedAt : null;
    return reported;
  })().finally(() => {
    watch.asking = null;
  });
  return watch.asking;
}

/**
 * Guards every request of `provider`: one that finds the chain's word older than `recheckMs`
 * (or none since a failure) waits for the chain to be asked, and fails with `WrongChainError`
 * instead of reaching a node of another chain. A request that fails marks the chain unchecked.
 * Every caller of the provider is covered, the library's own requests included.
 */
export function guardChain(provider: ChainRpc, recheckMs: number, clock: Clock): ChainRpc {
  const exchange = provider.exchange;
  provider.exchange = async (request: RpcRequest) => {
    if (request.method !== "eth_chainId" && isDue(watchOf(provider), clock, recheckMs)) {
      const reported = await askChain(provider, clock).catch((error: unknown) => {
        chainRequestFailed(provider);
        throw error;
      });
      if (reported !== EXPECTED) throw new WrongChainError(reported);
    }
    try {
      return await exchange(request);
    } catch (error) {
      chainRequestFailed(provider);
      throw error;
    }
  };
  return provider;
}

/**
 * Resolves once the node is known to serve the app's chain; rejects with `WrongChainError`
 * when it serves another, or with the request's failure when it cannot say. `fresh` asks now,
 * whatever the last answer; otherwise the node is asked only when its word is due. Resolves
 * true when it asked.
 */
export async function ensureRightChain(
  ctx: ControllerContext,
  provider: ChainRpc,
  options: { fresh?: boolean } = {},
): Promise<boolean> {
  const { clock, timing } = ctx.env;
  if (options.fresh !== true && !isDue(watchOf(provider), clock, timing.chainRecheckMs)) return false;
  const reported = await withTimeLimit(
    askChain(provider, clock),
    timing.balanceTimeoutMs,
    clock,
    "RPC timeout",
  );
  noteChain(ctx, reported);
  return true;
}

/** Tells the node screen what the node serves; throws `WrongChainError` when it is not the app's chain. */
function noteChain(ctx: ControllerContext, reported: bigint): void {
  ctx.chainHealth.chainChecked(reported, EXPECTED);
  if (reported !== EXPECTED) throw new WrongChainError(reported);
}

/** A request that a guarded provider refused for its chain: the node screen is told. */
export function noteWrongChain(ctx: ControllerContext, error: unknown): void {
  if (error instanceof WrongChainError) ctx.chainHealth.chainChecked(error.reportedChainId, EXPECTED);
}
