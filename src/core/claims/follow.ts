// Following one claim's nonce on the chain: every signed transaction of it (the first and its
// fee replacements), asked after by hash with fresh requests. One answer proves nothing on a
// load-balanced endpoint, so a receipt counts only when it names the hash asked for, the reward
// contract, and a block the node knows; and "nothing was paid" only once the chain has gone
// well past the block where the nonce was seen used, with still no receipt of any of them.
// Each round asks, hands the newest transaction to the node again now and then, and says what
// it saw; it stores nothing and changes no state of the app.

import { loadChainLibrary } from "../chain/chainLibrary";
import type { ChainRpc } from "../chain/chainRpc";
import type { ControllerContext } from "../node/context";
import { ClaimError } from "./claimError";
import {
  type Broadcast,
  blockHashAt,
  broadcast,
  type Fees,
  headOf,
  minedNonceCount,
  type RawReceipt,
  receiptOf,
  type SignedClaim,
} from "./transaction";

/** One transaction of the nonce; `raw` is null for one known only by its hash (an older record). */
export interface Member {
  hash: string;
  raw: string | null;
  fees: Fees | null;
}

export type Round =
  | { seen: "pending" }
  /** A receipt that matches, of one of the nonce's transactions. */
  | { seen: "mined"; hash: string; receipt: RawReceipt }
  /** The newest transaction is stuck under the base fee: a replacement with these fees is due. */
  | { seen: "replace"; fees: Fees }
  /** Stuck under the base fee, and the fee limit allows no replacement that would be mined. */
  | { seen: "held_by_fee_limit"; baseFee: bigint }
  /** Proven: none of the nonce's transactions was or can be mined. */
  | { seen: "not_paid"; error: ClaimError };

export interface Follow {
  readonly from: string;
  members(): readonly Member[];
  /** The receipt last taken, while it is believed. */
  mined(): { hash: string; receipt: RawReceipt } | null;
  /** A replacement signed for the nonce: it is followed beside the others and sent next. */
  add(signed: SignedClaim): Promise<void>;
  /** What a first hand-over said, when the caller made it. */
  firstSent(outcome: Broadcast): void;
  round(provider: ChainRpc): Promise<Round>;
  /** How deep the taken receipt is, in blocks including its own, by a fresh head; 0 without one. */
  depth(provider: ChainRpc): Promise<number>;
  /** The same by the head last seen, without asking. */
  depthSeen(): number;
  /** The hash of the head last seen: a reorganisation changes it, though not always its number. */
  headHash(): string;
}

/** Raising both fees by at least this share (in tenths of a percent) is what nodes take. */
const BUMP_PER_MILLE = 125n;

function lesser(a: bigint, b: bigint): bigint {
  return a < b ? a : b;
}

/** Fees for a replacement: both raised enough for nodes to take it, and to meet `baseFee`; null when `cap` allows none. */
export function replacementFees(fees: Fees, baseFee: bigint, cap: bigint): Fees | null {
  const bump = (value: bigint) => value + (value * BUMP_PER_MILLE) / 1000n + 1n;
  const priority = bump(fees.maxPriorityFeePerGas);
  // Enough to be mined under a base fee that goes on rising for a few blocks.
  let maxFee = bump(fees.maxFeePerGas);
  if (maxFee < baseFee * 2n + priority) maxFee = baseFee * 2n + priority;
  if (maxFee > cap) maxFee = cap;
  // Under the base fee, or not raised enough for the node to take it: no use signing it.
  if (maxFee < baseFee + 1n || maxFee < bump(fees.maxFeePerGas)) return null;
  return { maxFeePerGas: maxFee, maxPriorityFeePerGas: lesser(priority, maxFee) };
}

async function memberOf(raw: string | null, hash: string): Promise<Member> {
  if (raw === null) return { hash: hash.toLowerCase(), raw: null, fees: null };
  const fields = (await loadChainLibrary()).fieldsOfSigned(raw);
  return {
    hash: fields.hash.toLowerCase(),
    raw,
    fees: { maxFeePerGas: fields.maxFeePerGas, maxPriorityFeePerGas: fields.maxPriorityFeePerGas },
  };
}

export interface FollowStart {
  /** The nonce's transactions, oldest first: raw texts, or a hash alone. */
  transactions: { hash: string; raw: string | null }[];
  from: string;
  /** Whether one of them may have reached a node: else a refusal of the first hand-over is final. */
  maybeOut: boolean;
  onQueryFailure?(error: ClaimError): void;
}

export async function startFollow(ctx: ControllerContext, start: FollowStart): Promise<Follow> {
  const { env } = ctx;
  const contract = env.settings.rewardContractAddress.toLowerCase();
  const members: Member[] = [];
  for (const tx of start.transactions) members.push(await memberOf(tx.raw, tx.hash));
  const from = start.from;
  let nonce: bigint | null = null;
  const newestRaw = [...members].reverse().find((m) => m.raw !== null)?.raw ?? null;
  if (newestRaw !== null) nonce = BigInt((await loadChainLibrary()).fieldsOfSigned(newestRaw).nonce);

  let maybeOut = start.maybeOut;
  let mined: { hash: string; receipt: RawReceipt } | null = null;
  /**
   * The receipt last taken, kept after it went missing: a node behind answers "no receipt" for a
   * block it has not reached, so such a claim is gone only once its block is another one.
   */
  let credited: RawReceipt | null = null;
  /** Blocks whose hash the node confirmed, so a receipt's block is asked once. */
  const knownBlocks = new Map<bigint, string>();
  /** The head as last answered: a depth counts from it, so a chain cut back counts less. */
  let lastHead = 0n;
  let lastHeadHash = "";
  let baseFee = 0n;
  let lastHeadAt = Number.NEGATIVE_INFINITY;
  let sendDue = !start.maybeOut;
  let lastSentHead: bigint | null = null;
  /** Handed over by the caller before any head was seen: the next head is where it was sent. */
  let sentUnplaced = false;
  /** The head when the newest transaction was first seen unmined. */
  let newestSince: bigint | null = null;
  let underpriced = false;
  /**
   * A block by which the nonce is used, by a count asked as of that very block: a node behind
   * answers for its own older head, so neither its head nor the head at the time of its word
   * tells where the nonce went.
   */
  let usedAt: bigint | null = null;
  /** A node said the nonce is used: where, the next rounds find out. */
  let usedSaid = false;
  let missesPastUse = 0;

  const failed = (error: unknown) => {
    start.onQueryFailure?.(error as ClaimError);
  };

  /** The matching receipt of `hash`, or null; what does not match is logged and is none. */
  async function matching(provider: ChainRpc, hash: string): Promise<RawReceipt | null> {
    const answer = await receiptOf(ctx, provider, hash);
    if (answer === null) return null;
    let why: string | null = typeof answer === "string" ? answer : null;
    if (typeof answer !== "string") {
      if (answer.transactionHash !== hash) why = `it is of ${answer.transactionHash}`;
      else if (answer.to !== contract) why = `it is of a call to ${answer.to || "no contract"}`;
      else {
        let known = knownBlocks.get(answer.blockNumber);
        if (known !== answer.blockHash) {
          known = (await blockHashAt(ctx, provider, answer.blockNumber)) ?? undefined;
          if (known !== undefined) knownBlocks.set(answer.blockNumber, known);
        }
        if (known !== answer.blockHash) why = `its block ${answer.blockHash} is not the node's`;
      }
    }
    if (why === null) return answer as RawReceipt;
    env.log.warn("Claim receipt not taken:", `${hash}: ${why}`);
    return null;
  }

  async function head(provider: ChainRpc): Promise<bigint> {
    const seen = await headOf(ctx, provider);
    lastHead = seen.number;
    lastHeadHash = seen.hash;
    baseFee = seen.baseFee;
    return seen.number;
  }

  const newest = () => members[members.length - 1];

  async function round(provider: ChainRpc): Promise<Round> {
    // Newest first: a replacement is what gets mined, mostly.
    try {
      for (const member of [...members].reverse()) {
        const receipt = await matching(provider, member.hash);
        if (receipt !== null) {
          mined = { hash: member.hash, receipt };
          credited = receipt;
          missesPastUse = 0;
          return { seen: "mined", hash: member.hash, receipt };
        }
      }
    } catch (error) {
      failed(error);
      sendDue = true;
      return { seen: "pending" };
    }
    // A receipt taken before and gone now: a reorganisation, or a node behind the others.
    // Handing the same transaction over again costs nothing either way.
    if (mined !== null) {
      mined = null;
      sendDue = true;
    }
    const latest = newest();
    if (latest === undefined || latest.raw === null) return { seen: "pending" };
    const now = env.clock.now();
    const headDue = sendDue || now - lastHeadAt >= env.timing.rebroadcastIntervalMs;
    if (!headDue) return { seen: "pending" };
    let current: bigint;
    try {
      current = await head(provider);
      lastHeadAt = now;
    } catch (error) {
      failed(error);
      return { seen: "pending" };
    }
    newestSince ??= current;
    if (sentUnplaced) {
      lastSentHead = current;
      sentUnplaced = false;
    }
    // Sent again once blocks have come without it: one the node lost or dropped is mined yet.
    if (sendDue || lastSentHead === null || current > lastSentHead) {
      lastSentHead = current;
      const sent = await broadcast(ctx, provider, { raw: latest.raw, hash: latest.hash, from });
      sendDue = sent.outcome === "unknown";
      underpriced = sent.outcome === "underpriced";
      if (sent.outcome === "accepted" || sent.outcome === "unknown") maybeOut = true;
      if (sent.outcome === "nonce_used") usedSaid = true;
      if (sent.outcome === "refused" && !maybeOut && members.length === 1) {
        // Refused at its first hand-over, never out: nothing can have been paid.
        return { seen: "not_paid", error: sent.error };
      }
    }
    if (usedSaid) return proveUnpaid(provider, current);
    // Refused as under the base fee: the fee to meet is the next block's, which may be
    // higher than the newest one's.
    let toMeet = baseFee;
    if (underpriced) {
      try {
        const next = (await headOf(ctx, provider, "pending")).baseFee;
        if (next > toMeet) toMeet = next;
      } catch (error) {
        failed(error);
      }
    }
    if (latest.fees !== null && toMeet > latest.fees.maxFeePerGas) {
      if (underpriced || current - newestSince >= BigInt(env.timing.stuckBlocks)) {
        const fees = replacementFees(latest.fees, toMeet, env.timing.maxFeePerGasCapWei);
        return fees === null ? { seen: "held_by_fee_limit", baseFee: toMeet } : { seen: "replace", fees };
      }
    }
    return { seen: "pending" };
  }

  /**
   * Whether the block that held `receipt` is another block now, by a fresh answer: a node that
   * has not reached it answers none, one that has answers the same hash; neither proves it gone.
   */
  async function blockReplaced(provider: ChainRpc, receipt: RawReceipt): Promise<boolean> {
    const now = await blockHashAt(ctx, provider, receipt.blockNumber);
    if (now === null) return false;
    knownBlocks.set(receipt.blockNumber, now);
    return now !== receipt.blockHash;
  }

  /**
   * The nonce is used and none of ours is mined: proven only by rounds whose own fresh head is
   * well past a block by which the nonce was used (a node behind the others, missing our
   * receipt, is then still past that block), the nonce still used as of that head.
   */
  async function proveUnpaid(provider: ChainRpc, current: bigint): Promise<Round> {
    if (nonce === null) return { seen: "pending" };
    const past = usedAt === null || current >= usedAt + BigInt(env.timing.notPaidBlocks);
    if (!past) return { seen: "pending" };
    try {
      if ((await minedNonceCount(ctx, provider, from, current)) <= nonce) {
        // This node has the nonce free: the answer that said otherwise proves nothing yet.
        missesPastUse = 0;
        usedAt = null;
        return { seen: "pending" };
      }
    } catch (error) {
      failed(error);
      return { seen: "pending" };
    }
    if (usedAt === null) {
      usedAt = current;
      return { seen: "pending" };
    }
    if (credited !== null) {
      try {
        if (!(await blockReplaced(provider, credited))) {
          missesPastUse = 0;
          return { seen: "pending" };
        }
      } catch (error) {
        failed(error);
        return { seen: "pending" };
      }
    }
    missesPastUse += 1;
    if (missesPastUse < 2) return { seen: "pending" };
    return {
      seen: "not_paid",
      error: new ClaimError(
        "transaction_refused",
        `Nonce ${nonce} was used by another transaction, mined by block ${usedAt}`,
      ),
    };
  }

  return {
    from,
    members: () => members,
    mined: () => mined,
    async add(signed) {
      members.push(await memberOf(signed.raw, signed.hash));
      newestSince = null;
      sendDue = true;
    },
    firstSent(outcome) {
      sentUnplaced = true;
      sendDue = outcome.outcome === "unknown";
      underpriced = outcome.outcome === "underpriced";
      if (outcome.outcome === "accepted" || outcome.outcome === "unknown") maybeOut = true;
      if (outcome.outcome === "nonce_used") usedSaid = true;
      lastHeadAt = outcome.outcome === "accepted" ? env.clock.now() : Number.NEGATIVE_INFINITY;
    },
    round,
    headHash: () => lastHeadHash,
    depthSeen: () => (mined === null ? 0 : Number(lastHead - mined.receipt.blockNumber + 1n)),
    async depth(provider) {
      await head(provider);
      if (mined === null) return 0;
      return Number(lastHead - mined.receipt.blockNumber + 1n);
    },
  };
}
