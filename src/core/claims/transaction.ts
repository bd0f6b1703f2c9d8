// The claimReward transaction: encoded, estimated, signed and sent; then its receipt, first
// by a bounded wait, then by a poll.

import type { TransactionReceipt, TransactionResponse } from "ethers";
import type { JsonRecord } from "../../json";
import type { Account } from "../account";
import type { ControllerContext } from "../context";
import type { ControllerEnv, TimerHandle } from "../env";
import { encodeClaimReward } from "./calldata";
import { toUint256 } from "./grantValues";

/**
 * Whether a failed gas estimate is a call exception: the node answered with a JSON-RPC error
 * whose message is neither "insufficient funds" (without "revert") nor a "nonce ... too low".
 * A failure without a JSON-RPC error from the node (no answer, a bad HTTP status) is not one.
 */
export function isCallException(estimateError: unknown): boolean {
  const rpcError = (estimateError as { info?: { error?: unknown } } | null)?.info?.error;
  if (rpcError === null || typeof rpcError !== "object") return false;
  const raw = (rpcError as { message?: unknown }).message;
  const message = typeof raw === "string" ? raw.toLowerCase() : "";
  const fundsOnly = message.includes("insufficient funds") && !message.includes("revert");
  const nonceTooLow = message.includes("nonce") && message.includes("too low");
  return !fundsOnly && !nonceTooLow;
}

/** Encodes the call, has the node estimate it, then signs it with `signer` and hands it to the node. */
export async function sendClaim(
  ctx: ControllerContext,
  signer: Account,
  grant: JsonRecord,
  onCallException: () => void,
): Promise<TransactionResponse> {
  const data = encodeClaimReward(
    toUint256(grant.amount, "amount"),
    toUint256(grant.score, "score"),
    grant.claimId,
    toUint256(grant.deadline, "deadline"),
    grant.sig,
  );
  const call = { to: ctx.env.settings.rewardContractAddress, data };
  let gasLimit: bigint;
  try {
    gasLimit = await signer.estimateGas(call);
  } catch (error) {
    if (isCallException(error)) onCallException();
    throw error;
  }
  return signer.sendTransaction({ ...call, gasLimit });
}

/** The receipt wait, bounded; any failure or the bound leaves the receipt missing. */
export async function waitForReceipt(
  env: ControllerEnv,
  response: TransactionResponse,
): Promise<TransactionReceipt | null> {
  const bound = env.timing.receiptWaitMs;
  let timer: TimerHandle | null = null;
  const expired = new Promise<null>((resolve) => {
    timer = env.clock.setTimeout(() => resolve(null), bound);
  });
  // ethers gets the same bound so that its own listeners are removed when the wait is given up.
  const waited = response.wait(1, bound).catch(() => null);
  try {
    return await Promise.race([waited, expired]);
  } finally {
    if (timer !== null) env.clock.clearTimeout(timer);
  }
}

function sleep(env: ControllerEnv, ms: number): Promise<void> {
  return new Promise((resolve) => env.clock.setTimeout(resolve, ms));
}

/** The receipt poll on a provider of its own. */
export async function pollReceipt(env: ControllerEnv, txHash: string): Promise<TransactionReceipt | null> {
  const provider = env.createProvider(env.settings.rpcUrl);
  try {
    for (let i = 0; i < env.timing.receiptPollCount; i++) {
      await sleep(env, env.timing.receiptPollIntervalMs);
      try {
        const receipt = await provider.getTransactionReceipt(txHash);
        if (receipt) return receipt;
      } catch {
        // A failed query counts as one of the polls.
      }
    }
    return null;
  } finally {
    provider.destroy();
  }
}
