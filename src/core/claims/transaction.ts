// The claimReward transaction: encoded, estimated and signed here, its hash known before the
// node sees it; then handed to the node, and its receipt asked for by hash. Each step is
// bounded as a whole and fails with a `ClaimError` of its kind.

import type { JsonRpcProvider, TransactionReceipt } from "ethers";
import type { JsonRecord } from "../../json";
import type { Account } from "../account";
import { chainRequestFailed, ensureRightChain, WrongChainError } from "../chainCheck";
import { loadChainLibrary } from "../chainLibrary";
import type { ControllerContext } from "../context";
import { withTimeLimit } from "../timeLimit";
import { encodeClaimReward } from "./calldata";
import { asClaimError, ClaimError, hasErrorCode, rpcErrorOf } from "./claimError";
import { toUint256 } from "./grantValues";

export interface SignedClaim {
  raw: string;
  hash: string;
  /** The account that signed it. */
  from: string;
}

/** One chain step of a claim, bounded as a whole; a failure marks the provider's chain as unchecked. */
export async function chainStep<T>(
  ctx: ControllerContext,
  provider: JsonRpcProvider,
  what: string,
  work: () => Promise<T>,
): Promise<T> {
  const ms = ctx.env.timing.claimChainStepMs;
  try {
    return await withTimeLimit(work(), ms, ctx.env.clock, `${what}: no answer within ${ms} ms`);
  } catch (error) {
    chainRequestFailed(provider);
    if (error instanceof WrongChainError) {
      throw new ClaimError("wrong_chain", error.message, { cause: error });
    }
    throw asClaimError(error);
  }
}

/**
 * Builds the call, has the node estimate it and fill in nonce and fees, and signs it with
 * `signer`. Nothing reaches the node but the questions: the transaction is only signed.
 */
export async function signClaim(
  ctx: ControllerContext,
  signer: Account,
  grant: JsonRecord,
): Promise<SignedClaim> {
  const data = encodeClaimReward(
    toUint256(grant.amount, "amount"),
    toUint256(grant.score, "score"),
    grant.claimId,
    toUint256(grant.deadline, "deadline"),
    grant.sig,
  );
  const provider = ctx.chainProvider;
  const raw = await chainStep(ctx, provider, "Building the claim transaction", async () => {
    await ensureRightChain(ctx, provider);
    // The estimate's refusal arrives as CALL_EXCEPTION, funds and used nonces as their own codes.
    const request = await signer.populateTransaction({ to: ctx.env.settings.rewardContractAddress, data });
    return signer.signTransaction(request);
  });
  const hash = (await loadChainLibrary()).hashOfSigned(raw);
  if (hash === null) throw new ClaimError("chain_error", "The signed claim transaction has no hash");
  return { raw, hash, from: signer.address };
}

/** What became of handing a signed transaction to the node. */
export type Broadcast =
  | { outcome: "accepted" }
  /** No telling whether the node took it: a time limit, a dropped connection, a server error. */
  | { outcome: "unknown"; error: ClaimError }
  /** The node says its nonce is used: mined already, or another transaction took its place. */
  | { outcome: "nonce_used"; error: ClaimError }
  /** The node refuses it for good. */
  | { outcome: "refused"; error: ClaimError };

/** Nodes' words for a transaction they already hold; the library has no code for it. */
const ALREADY_KNOWN = /already known|known transaction|already imported|already in (the )?(mem)?pool/i;
const NO_FUNDS = /insufficient funds|enough funds/i;
/** JSON-RPC codes of a request the node refuses as invalid (EIP-1474's invalid params and rejected). */
const INVALID_CODES = new Set([-32602, -32003]);
/** Nodes' words for a transaction that can never be valid as signed. */
const INVALID = /invalid|signed for another chain|chain ?id|intrinsic gas|exceeds block gas limit|gas limit/i;

export function broadcastOutcome(error: unknown): Broadcast {
  const claimError = asClaimError(error);
  if (hasErrorCode(error, "NONCE_EXPIRED")) return { outcome: "nonce_used", error: claimError };
  if (hasErrorCode(error, "INSUFFICIENT_FUNDS")) return { outcome: "refused", error: claimError };
  // A transaction of ours with this nonce is in the pool: this one, or one that waits its turn.
  if (hasErrorCode(error, "REPLACEMENT_UNDERPRICED")) return { outcome: "unknown", error: claimError };
  const rpc = rpcErrorOf(error);
  if (rpc === null) return { outcome: "unknown", error: claimError };
  const message = typeof rpc.message === "string" ? rpc.message : "";
  if (ALREADY_KNOWN.test(message)) return { outcome: "accepted" };
  // Hardhat words a lack of gas its own way, which the library does not name.
  if (NO_FUNDS.test(message)) {
    return { outcome: "refused", error: new ClaimError("no_gas", message, { cause: error }) };
  }
  if ((typeof rpc.code === "number" && INVALID_CODES.has(rpc.code)) || INVALID.test(message)) {
    return { outcome: "refused", error: new ClaimError("transaction_refused", message, { cause: error }) };
  }
  // An error the node may not repeat (busy, a pool that is full): the transaction is tried again.
  return { outcome: "unknown", error: claimError };
}

/** Hands the signed transaction to the node; never fails, says what became of it. */
export async function broadcast(
  ctx: ControllerContext,
  provider: JsonRpcProvider,
  signed: SignedClaim,
): Promise<Broadcast> {
  try {
    await chainStep(ctx, provider, "Sending the claim transaction", async () => {
      await ensureRightChain(ctx, provider);
      return provider.send("eth_sendRawTransaction", [signed.raw]);
    });
    return { outcome: "accepted" };
  } catch (error) {
    // `chainStep` wraps the library's error; its cause holds the codes the node's answer gave.
    return broadcastOutcome(error instanceof ClaimError && error.cause !== undefined ? error.cause : error);
  }
}

/** The receipt of `hash`, or null while the node knows of none. */
export function receiptOf(
  ctx: ControllerContext,
  provider: JsonRpcProvider,
  hash: string,
): Promise<TransactionReceipt | null> {
  // A receipt counts only from the app's own chain.
  return chainStep(ctx, provider, "Asking for the claim's receipt", async () => {
    await ensureRightChain(ctx, provider);
    return provider.getTransactionReceipt(hash);
  });
}
