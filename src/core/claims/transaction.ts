// The claimReward transaction: encoded, estimated and signed here, its hash known before the
// node sees it; then handed to the node, and its receipt asked for by hash. Each step is
// bounded as a whole and fails with a `ClaimError` of its kind.

import type { JsonRecord } from "../../json";
import type { Account } from "../chain/account";
import { chainRequestFailed, ensureRightChain, WrongChainError } from "../chain/chainCheck";
import { loadChainLibrary } from "../chain/chainLibrary";
import type { ChainRpc } from "../chain/chainRpc";
import type { ControllerContext } from "../node/context";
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

/** A claim transaction just signed, with the nonce it uses. */
export interface NewClaim extends SignedClaim {
  nonce: number;
}

/** One chain step of a claim, bounded as a whole; a failure marks the provider's chain as unchecked. */
export async function chainStep<T>(
  ctx: ControllerContext,
  provider: ChainRpc,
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
  lowestNonce = 0,
): Promise<NewClaim> {
  const data = encodeClaimReward(
    toUint256(grant.amount, "amount"),
    toUint256(grant.score, "score"),
    grant.claimId,
    toUint256(grant.deadline, "deadline"),
    grant.sig,
  );
  const provider = ctx.chainProvider;
  const { raw, nonce } = await chainStep(ctx, provider, "Building the claim transaction", async () => {
    await ensureRightChain(ctx, provider);
    const library = await loadChainLibrary();
    // The estimate's refusal arrives as CALL_EXCEPTION, funds and used nonces as their own codes.
    const request = await library.fillTransaction(provider, signer.address, {
      to: ctx.env.settings.rewardContractAddress,
      data,
    });
    const nonce = Math.max(request.nonce, lowestNonce);
    return { raw: await signer.signTransaction({ ...request, nonce }), nonce };
  });
  const hash = (await loadChainLibrary()).hashOfSigned(raw);
  if (hash === null) throw new ClaimError("chain_error", "The signed claim transaction has no hash");
  return { raw, hash, from: signer.address, nonce };
}

/** What became of handing a signed transaction to the node. */
export type Broadcast =
  | { outcome: "accepted" }
  /** No telling whether the node took it: a time limit, a dropped connection, a server error. */
  | { outcome: "unknown"; error: ClaimError }
  /** The node says its nonce is used: mined already, or another transaction took its place. */
  | { outcome: "nonce_used"; error: ClaimError }
  /** Its fees are under the chain's base fee: anvil drops it, another node keeps it waiting. */
  | { outcome: "underpriced"; error: ClaimError }
  /** The node refuses it for good. */
  | { outcome: "refused"; error: ClaimError };

/** Nodes' words for a transaction they already hold; the library has no code for it. */
const ALREADY_KNOWN = /already known|known transaction|already imported|already in (the )?(mem)?pool/i;
const NO_FUNDS = /insufficient funds|enough funds/i;
/** Nodes' words for fees under the block's base fee. */
const UNDER_BASE_FEE =
  /less than (the )?block base fee|fee cap less than|below (the )?base fee|max fee per gas less than/i;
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
  if (UNDER_BASE_FEE.test(message)) {
    return { outcome: "underpriced", error: new ClaimError("chain_error", message, { cause: error }) };
  }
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
  provider: ChainRpc,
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

/** A receipt as the node sent it, the fields the claim reads. */
export interface RawReceipt {
  transactionHash: string;
  to: string;
  status: number;
  blockNumber: bigint;
  blockHash: string;
}

const HASH = /^0x[0-9a-fA-F]{64}$/;
const QUANTITY = /^0x[0-9a-fA-F]+$/;

/** The node's receipt answer read strictly; a malformed one is none, with the reason. */
export function readReceipt(answer: unknown): RawReceipt | string | null {
  if (answer === null || answer === undefined) return null;
  if (typeof answer !== "object") return `not a record: ${JSON.stringify(answer)}`;
  const r = answer as Record<string, unknown>;
  const { transactionHash, to, status, blockNumber, blockHash } = r;
  if (typeof transactionHash !== "string" || !HASH.test(transactionHash)) return "no transaction hash";
  if (typeof blockHash !== "string" || !HASH.test(blockHash)) return "no block hash";
  if (typeof blockNumber !== "string" || !QUANTITY.test(blockNumber)) return "no block number";
  if (typeof status !== "string" || !QUANTITY.test(status)) return "no status";
  return {
    transactionHash: transactionHash.toLowerCase(),
    to: typeof to === "string" ? to.toLowerCase() : "",
    status: Number(BigInt(status)),
    blockNumber: BigInt(blockNumber),
    blockHash: blockHash.toLowerCase(),
  };
}

/** One JSON-RPC read of a claim, bounded, on the app's own chain only. */
function ask(ctx: ControllerContext, provider: ChainRpc, what: string, method: string, params: unknown[]) {
  return chainStep(ctx, provider, what, async () => {
    await ensureRightChain(ctx, provider);
    return (await provider.send(method, params)) as unknown;
  });
}

/** The node's receipt of `hash` (null while it knows of none), or why what it sent is none. */
export async function receiptOf(
  ctx: ControllerContext,
  provider: ChainRpc,
  hash: string,
): Promise<RawReceipt | string | null> {
  return readReceipt(
    await ask(ctx, provider, "Asking for the claim's receipt", "eth_getTransactionReceipt", [hash]),
  );
}

/** The hash of the block at `number` as the node knows it, or null. */
export async function blockHashAt(
  ctx: ControllerContext,
  provider: ChainRpc,
  number: bigint,
): Promise<string | null> {
  const block = await ask(ctx, provider, "Asking for a block", "eth_getBlockByNumber", [
    `0x${number.toString(16)}`,
    false,
  ]);
  const hash = (block as { hash?: unknown } | null)?.hash;
  return typeof hash === "string" ? hash.toLowerCase() : null;
}

/**
 * The node's newest block: its number and base fee (0 before fees had one). With "pending",
 * the block it would mine next, whose base fee a transaction must meet now.
 */
export async function headOf(
  ctx: ControllerContext,
  provider: ChainRpc,
  tag: "latest" | "pending" = "latest",
): Promise<{ number: bigint; hash: string; baseFee: bigint }> {
  const block = (await ask(ctx, provider, "Asking for the newest block", "eth_getBlockByNumber", [
    tag,
    false,
  ])) as { number?: unknown; hash?: unknown; baseFeePerGas?: unknown } | null;
  if (typeof block?.number !== "string" || !QUANTITY.test(block.number)) {
    throw new ClaimError("chain_error", "The newest block has no number");
  }
  const fee = block.baseFeePerGas;
  return {
    number: BigInt(block.number),
    hash: typeof block.hash === "string" ? block.hash.toLowerCase() : "",
    baseFee: typeof fee === "string" && QUANTITY.test(fee) ? BigInt(fee) : 0n,
  };
}

/** How many transactions of `from` the node's newest block (or block `at`) holds. */
export async function minedNonceCount(
  ctx: ControllerContext,
  provider: ChainRpc,
  from: string,
  at?: bigint,
): Promise<bigint> {
  const count = await ask(ctx, provider, "Asking for the account's nonce", "eth_getTransactionCount", [
    from,
    at === undefined ? "latest" : `0x${at.toString(16)}`,
  ]);
  if (typeof count !== "string" || !QUANTITY.test(count))
    throw new ClaimError("chain_error", "No nonce count");
  return BigInt(count);
}

export interface Fees {
  maxFeePerGas: bigint;
  maxPriorityFeePerGas: bigint;
}

/** A replacement of `raw`: the same call and nonce, signed with `fees`. */
export async function signReplacement(signer: Account, raw: string, fees: Fees): Promise<SignedClaim> {
  const library = await loadChainLibrary();
  const old = library.fieldsOfSigned(raw);
  const signed = await signer.signTransaction({
    type: 2,
    chainId: old.chainId,
    nonce: old.nonce,
    to: old.to,
    data: old.data,
    value: 0n,
    gasLimit: old.gasLimit,
    ...fees,
  });
  const hash = library.hashOfSigned(signed);
  if (hash === null) throw new ClaimError("chain_error", "The signed replacement has no hash");
  return { raw: signed, hash, from: signer.address };
}
