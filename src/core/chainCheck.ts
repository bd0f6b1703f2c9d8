// Whether the node behind a provider serves the app's chain. A node on another chain would
// show that chain's balance as the account's and refuse (or worse, take) what the app signs
// for this one, so nothing is signed or shown from it. The answer is asked once per provider
// and again after any failed chain request, since a node that went away may come back as
// another.

import type { JsonRpcProvider } from "ethers";
import { chainId } from "../config/settings";
import type { ControllerContext } from "./context";
import { withTimeLimit } from "./timeLimit";

const EXPECTED = BigInt(chainId);

export class WrongChainError extends Error {
  override name = "WrongChainError";
  readonly reportedChainId: bigint;
  constructor(reported: bigint) {
    super(`The chain node serves chain ${reported}, not ${EXPECTED}`);
    this.reportedChainId = reported;
  }
}

/** Providers whose chain was found right, until their next failure. */
const verified = new WeakSet<JsonRpcProvider>();

/** A failed request on `provider`: its chain is asked again before it is trusted. */
export function chainRequestFailed(provider: JsonRpcProvider): void {
  verified.delete(provider);
}

/**
 * Resolves once the node is known to serve the app's chain; rejects with `WrongChainError`
 * when it serves another, or with the request's failure when it cannot say.
 */
export async function ensureRightChain(ctx: ControllerContext, provider: JsonRpcProvider): Promise<void> {
  if (verified.has(provider)) return;
  const limit = ctx.env.timing.balanceTimeoutMs;
  const answer = await withTimeLimit(
    provider.send("eth_chainId", []) as Promise<unknown>,
    limit,
    ctx.env.clock,
    "RPC timeout",
  );
  if (typeof answer !== "string" || !/^0x[0-9a-fA-F]+$/.test(answer)) {
    throw new Error(`eth_chainId answered ${JSON.stringify(answer)}`);
  }
  const reported = BigInt(answer);
  ctx.chainHealth.chainChecked(reported, EXPECTED);
  if (reported !== EXPECTED) throw new WrongChainError(reported);
  verified.add(provider);
}
