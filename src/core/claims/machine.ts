// The claim's one owner. A claim is idle, requesting a grant (over the channel or over HTTP),
// executing a grant (saved, signed, sent), or waiting for the receipt of a transaction whose
// hash is stored; after that, in the background, a claim whose wait timed out is still asked
// after, and a credited one is followed until its receipt is deep. Every change of phase, every
// write of the stored records and every claim status happens here; the steps (asking, signing,
// following, reporting) only say what happened.
//
// Executions and receipt checks write the one `pendingClaim`, so they never overlap: a grant
// that arrives while one runs waits its turn, in order, with the account it came for; one for
// the claim that runs, or for one already waiting, is dropped so that no claim is sent twice.

import type { JsonRecord } from "../../json";
import type { Account } from "../chain/account";
import { refreshBalance } from "../chain/balance";
import { loadChainLibrary } from "../chain/chainLibrary";
import type { Channel } from "../channel/channel";
import type { ChannelSocket, TimerHandle } from "../env";
import type { ControllerContext } from "../node/context";
import * as transitions from "../node/transitions";
import type { Vault } from "../wallet/vault";
import { ClaimError, chainFailureKind } from "./claimError";
import type { RequestFailureKind } from "./claimOutcomes";
import { NOTICE_TITLE, paidNotice, reportDone } from "./completion";
import { type Follow, startFollow } from "./follow";
import { claimKey, deadlinePassed, toUint256 } from "./grantValues";
import { clearPendingClaim, readPendingClaim, savePendingClaim, takePendingClaim } from "./pendingClaim";
import { confirm, type RoundHandlers, type Settled, settle, settledBy } from "./settle";
import {
  confirmingClaims,
  forgetSignedClaims,
  setConfirming,
  signedFamilyOf,
  storeSignedClaim,
} from "./signedClaims";
import { broadcast, type Fees, signClaim, signReplacement } from "./transaction";

export type ClaimPhase =
  | { name: "idle" }
  | { name: "requesting"; via: "channel"; socket: ChannelSocket; timer: TimerHandle }
  | { name: "requesting"; via: "http" }
  | { name: "executing"; key: string }
  | { name: "awaiting_receipt"; key: string; hash: string };

type Requesting = Extract<ClaimPhase, { name: "requesting" }>;

interface Waiting {
  key: string;
  run(): Promise<void>;
  done(): void;
}

/** A sent claim whose wait timed out, still asked after now and then. */
interface Late {
  grant: JsonRecord;
  account: string;
  follow: Follow;
  timer: TimerHandle | null;
}

export interface ClaimMachine {
  phase(): ClaimPhase;
  /** A request or an execution is under way: no second claim starts. */
  inProgress(): boolean;
  /** idle → requesting over the channel; the grant is awaited at most the grant wait. */
  requestSentOnChannel(socket: ChannelSocket): void;
  /** idle → requesting over HTTP. */
  requestSentOverHttp(): Requesting;
  /** requesting → idle, without a grant; nothing changes when `request` is no longer the one. */
  requestFailed(request: Requesting, kind: RequestFailureKind): void;
  /** A request that could not even go out: the claim ends where it began. */
  requestNotSent(kind: RequestFailureKind): void;
  /** The socket that carried the request closed. */
  socketClosed(socket: ChannelSocket): void;
  /**
   * A grant for `account` to execute: at once, or after the work ahead of it. Resolves once it
   * has run or been dropped. Never fails.
   */
  execute(grant: JsonRecord, account: string): Promise<void>;
  /** The stored claim finished or dropped; `takeGrant` executes one that has no hash. */
  resume(
    vault: Pick<Vault, "ensureSigner">,
    takeGrant: (grant: JsonRecord) => Promise<unknown>,
  ): Promise<void>;
}

const KEPT = "Paid claim kept until the account that sent it is unlocked again:";
const RECEIPT_CHECK_FAILED = "resumePendingClaim receipt check failed:";
const HELD_TEXT =
  "Your claim is waiting: the chain's fee is above the app's fee limit. It goes through by itself once the fee falls.";

/** What a followed stored claim came to. */
type Followed = "done" | "unsettled" | "refused";

export function createClaimMachine(
  ctx: ControllerContext,
  channel: Channel,
  onRequestTimeout: (request: Requesting) => void,
): ClaimMachine {
  const { env, state } = ctx;
  let phase: ClaimPhase = { name: "idle" };
  const waiting: Waiting[] = [];
  let late: Late | null = null;
  /**
   * Per account, the lowest nonce not yet used by a claim of this run: a node behind the others
   * answers an older count, and a transaction signed with it would be refused.
   */
  const nonceFloor = new Map<string, number>();

  /** The one answer to "is `account` still the unlocked one": its signer, or null. */
  function signerFor(account: string): Account | null {
    const key = account.toLowerCase();
    const signer = ctx.signer;
    if (signer === null || signer.address.toLowerCase() !== key) return null;
    return state.address.toLowerCase() === key ? signer : null;
  }

  function leaveRequest(): void {
    if (phase.name === "requesting" && phase.via === "channel") env.clock.clearTimeout(phase.timer);
  }

  /** executing or awaiting_receipt → the next waiting grant, or idle. */
  async function runLane(first: () => Promise<void>): Promise<void> {
    try {
      await first();
    } finally {
      for (let next = waiting.shift(); next !== undefined; next = waiting.shift()) {
        phase = { name: "executing", key: next.key };
        try {
          await next.run();
        } finally {
          next.done();
        }
      }
      phase = { name: "idle" };
    }
  }

  function requestFailed(request: Requesting, kind: RequestFailureKind): void {
    if (phase !== request) return;
    ctx.claimOutcomes.requestFailed(kind, env.clock.now());
    leaveRequest();
    phase = { name: "idle" };
    // A channel request rests the status only from "claiming": when its socket closed, the
    // channel has already set its own.
    if (request.via === "http") transitions.claimRested(state);
    else transitions.claimRequestDropped(state);
  }

  function laneKey(): string | null {
    return phase.name === "executing" || phase.name === "awaiting_receipt" ? phase.key : null;
  }

  // ----- what the follow of a nonce asks of its owner

  function handlersFor(grant: JsonRecord, account: string, follow: Follow, record: boolean): RoundHandlers {
    let held = false;
    return {
      async replace(fees: Fees) {
        const signer = signerFor(account);
        const newest = follow.members().at(-1)?.raw ?? null;
        if (signer === null || newest === null) return;
        try {
          const signed = await signReplacement(signer, newest, fees);
          // Stored before the node sees it, as the first one was.
          await storeSignedClaim(ctx, signed.raw);
          if (record) await savePendingClaim(ctx, grant, signed.hash, account);
          await follow.add(signed);
          env.log.warn("Claim transaction replaced with higher fees:", signed.hash);
        } catch (error) {
          env.log.warn("Claim replacement failed:", error);
        }
      },
      heldByFeeLimit(baseFee) {
        if (held) return;
        held = true;
        env.log.warn("Claim held back by the fee limit; base fee:", baseFee.toString());
        try {
          ctx.notify(NOTICE_TITLE, HELD_TEXT);
        } catch (error) {
          env.log.warn("notify failed:", error);
        }
      },
    };
  }

  // ----- the end of a claim

  /** Credits a paid claim to `account` and reports it; false when it is kept for its account. */
  async function complete(grant: JsonRecord, hash: string, account: string): Promise<boolean> {
    const signer = signerFor(account);
    if (signer === null) {
      env.log.warn(KEPT, hash);
      return false;
    }
    const reported = await reportDone(ctx, channel, signer, hash);
    // The account left during the report: nothing is credited to the next one. A claim the
    // server has taken is finished; one it has not is kept for the account's next resume.
    if (signerFor(account) === null) {
      if (reported) await clearPendingClaim(ctx);
      else env.log.warn(KEPT, hash);
      return false;
    }
    await clearPendingClaim(ctx);
    let amount: bigint | null = null;
    try {
      amount = toUint256(grant.amount, "amount");
    } catch (error) {
      // Only a hand-edited record gets here: the chain took this amount when it paid.
      env.log.warn("claimReward error:", error);
    }
    transitions.claimPaid(state, amount);
    ctx.claimOutcomes.paid(amount ?? 0n, env.clock.now());
    await ctx.claimRecord.paid(account, {
      id: claimKey(grant),
      hash,
      amountWei: amount === null ? null : amount.toString(),
      at: env.clock.now(),
    });
    await refreshBalance(ctx);
    try {
      ctx.notify(NOTICE_TITLE, paidNotice(amount, grant.amount, hash));
    } catch (error) {
      env.log.warn("notify failed:", error);
    }
    return true;
  }

  /** Hashes whose receipt is being followed until deep in this run. */
  const confirming = new Set<string>();

  /** Keeps the signed transactions until the receipt is deep, then forgets them. */
  function confirmInBackground(follow: Follow, account: string): void {
    const hashes = follow.members().map((member) => member.hash);
    const key = hashes.at(-1) ?? "";
    if (confirming.has(key)) return;
    confirming.add(key);
    const run = async () => {
      await setConfirming(ctx, key, true);
      // Sent again after a reorganisation, it may meet a higher base fee: replaced then too,
      // its record long gone.
      const confirmed = await confirm(ctx, follow, handlersFor({}, account, follow, false));
      // After a reorganisation a replacement may be the one mined: the record names that one.
      const mined = follow.mined();
      if (confirmed === "deep" && mined !== null) {
        await ctx.claimRecord.hashMined(
          account,
          follow.members().map((member) => member.hash),
          mined.hash,
        );
      }
      if (confirmed === "lost") {
        env.log.error("claimReward error:", new Error(`A credited claim's transaction went away: ${key}`));
      }
      // A chain that stopped for the whole bound is not waited for again.
      if (confirmed !== "stopped") {
        await forgetSignedClaims(ctx, hashes);
        await setConfirming(ctx, key, false);
      }
    };
    run()
      .catch((error: unknown) => env.log.warn("Claim confirmation failed:", error))
      .finally(() => confirming.delete(key));
  }

  /** Credited claims that an earlier run left before their receipt was deep. */
  async function confirmLeftOver(account: string): Promise<void> {
    for (const hash of await confirmingClaims(ctx)) {
      if (confirming.has(hash)) continue;
      const family = await signedFamilyOf(ctx, hash);
      if (family.length === 0) {
        await setConfirming(ctx, hash, false);
        continue;
      }
      const { fieldsOfSigned } = await loadChainLibrary();
      const from = fieldsOfSigned(family[0]?.raw ?? "").from;
      // Only the account's own: the hand-over again is the same transaction either way, but a
      // record of another account waits for it.
      if (from.toLowerCase() !== account.toLowerCase()) continue;
      confirmInBackground(await startFollow(ctx, { transactions: family, from, maybeOut: true }), from);
    }
  }

  /**
   * What a settled claim comes to: completed, dropped, or back to having no hash. Throws the
   * failure the caller logs; `quietRevert` drops a reverted one without a failure.
   */
  async function conclude(
    grant: JsonRecord,
    account: string,
    follow: Follow,
    settled: Settled,
    quietRevert = false,
  ): Promise<void> {
    const hashes = follow.members().map((member) => member.hash);
    const newest = hashes.at(-1) ?? String(grant.txHash);
    if (settled.end === "gave_up") {
      // Still asked after at a slower pace: a claim mined late is credited then.
      if (follow.members().some((member) => member.raw !== null)) startLate(grant, account, follow);
      throw new ClaimError("chain_silent", `Confirmation timeout: ${newest}`);
    }
    if (settled.end === "not_paid") {
      // Proven never mined: the grant may be signed anew, so the record goes back to no hash.
      await savePendingClaim(ctx, grant, null, account);
      await forgetSignedClaims(ctx, hashes);
      throw settled.error;
    }
    if (settled.receipt.status !== 1) {
      await clearPendingClaim(ctx);
      await forgetSignedClaims(ctx, hashes);
      if (quietRevert) return;
      throw new ClaimError("reverted", "TX reverted on-chain");
    }
    if (await complete(grant, settled.hash, account)) {
      confirmInBackground(follow, account);
      return;
    }
    transitions.claimKeptForItsAccount(state);
  }

  function failed(error: unknown): void {
    env.log.error("claimReward error:", error);
    ctx.claimOutcomes.executionFailed(error, env.clock.now());
  }

  // ----- a claim asked after once its wait timed out

  function startLate(grant: JsonRecord, account: string, follow: Follow): void {
    if (late?.timer) env.clock.clearTimeout(late.timer);
    late = { grant, account, follow, timer: null };
    scheduleLate(late);
  }

  function scheduleLate(entry: Late): void {
    entry.timer = env.clock.setTimeout(() => {
      lateRound(entry).catch((error: unknown) => env.log.warn("Late claim check failed:", error));
    }, env.timing.lateCheckIntervalMs);
  }

  async function lateRound(entry: Late): Promise<void> {
    if (late !== entry) return;
    // Only for its own account, on a live provider, while it can still be mined; the record
    // stays stored for a later resume otherwise.
    if (
      signerFor(entry.account) === null ||
      ctx.chainProvider.destroyed ||
      deadlinePassed(entry.grant.deadline, env.clock.now())
    ) {
      late = null;
      return;
    }
    if (phase.name !== "idle" && phase.name !== "requesting") {
      scheduleLate(entry);
      return;
    }
    const handlers = handlersFor(entry.grant, entry.account, entry.follow, true);
    const settled = await settledBy(await entry.follow.round(ctx.chainProvider), handlers);
    if (late !== entry) return;
    if (settled === null) {
      scheduleLate(entry);
      return;
    }
    late = null;
    try {
      await conclude(entry.grant, entry.account, entry.follow, settled);
    } catch (error) {
      failed(error);
    }
  }

  /** The lane takes the record over: the late checks of it end, the lane follows it itself. */
  function endLate(): void {
    if (late?.timer) env.clock.clearTimeout(late.timer);
    late = null;
  }

  // ----- a stored claim that may be out

  /**
   * Follows `stored`'s transaction for `account`. Never fails: store failures are logged. With
   * `onlyIfKept`, a transaction whose signed form is not stored (a record of an earlier version)
   * is asked after once: nothing could be handed to the node again, so it does not hold up others.
   */
  async function followStored(
    stored: JsonRecord,
    txHash: string,
    account: string,
    onlyIfKept: boolean,
  ): Promise<Followed> {
    const family = await signedFamilyOf(ctx, txHash).catch(() => []);
    const hashOnly = family.length === 0;
    let follow: Follow;
    try {
      follow = await startFollow(ctx, {
        transactions: hashOnly ? [{ hash: txHash, raw: null }] : family,
        from: account,
        maybeOut: true,
        // An unreachable chain is logged once, then counted.
        onQueryFailure: (error) => ctx.failures.warn(RECEIPT_CHECK_FAILED, [error], error.kind),
      });
    } catch (error) {
      env.log.warn(RECEIPT_CHECK_FAILED, error);
      return "unsettled";
    }
    const settled = await settle(ctx, follow, handlersFor(stored, account, follow, true), {
      atOnce: true,
      once: onlyIfKept && hashOnly,
    });
    if (settled.end === "gave_up") {
      if (onlyIfKept && hashOnly) return "refused";
      // Still asked after at a slower pace, and credited once mined.
      if (!hashOnly) startLate(stored, account, follow);
      return "unsettled";
    }
    ctx.failures.clear(RECEIPT_CHECK_FAILED);
    try {
      await conclude(stored, account, follow, settled, true);
      return settled.end === "mined" && signerFor(account) !== null ? "done" : "unsettled";
    } catch (error) {
      env.log.error("claimReward error:", error);
      // A proven non-payment returned the record to having no hash: the grant may go out anew.
      return settled.end === "not_paid" ? "refused" : "unsettled";
    }
  }

  /**
   * Whether `grant` may be executed now. A stored record of the account that holds a hash may
   * be paid already, so it is followed first: replacing it would forget a paid claim. When it is
   * this very grant, it is not signed a second time; when it does not settle, the new grant waits
   * for a later request.
   */
  async function clearForNewGrant(grant: JsonRecord, account: string): Promise<boolean> {
    const stored = await takePendingClaim(ctx);
    const txHash = stored?.txHash;
    if (stored === null || typeof txHash !== "string" || txHash === "") return true;
    endLate();
    const followed = await followStored(stored, txHash, account, true);
    if (followed === "unsettled") {
      env.log.warn("Reward ignored, a claim already sent has not settled:", grant.claimId ?? null);
      return false;
    }
    return followed === "refused" || claimKey(stored) !== claimKey(grant);
  }

  // ----- one grant executed

  async function runGrant(grant: JsonRecord, account: string, key: string): Promise<void> {
    // A grant that waited in the lane while the wallet was switched or locked is not sent from
    // another account: the contract would refuse it, and the server grants again on a new request.
    const signer = signerFor(account);
    if (signer === null) {
      env.log.warn("Reward dropped, its account is no longer unlocked:", grant.claimId ?? null);
      return;
    }
    transitions.claimStarted(state);
    try {
      if (!(await clearForNewGrant(grant, account))) {
        transitions.claimRested(state);
        return;
      }
      // Following an earlier claim takes time: the account may have left meanwhile.
      if (signerFor(account) === null) {
        env.log.warn("Reward dropped, its account is no longer unlocked:", grant.claimId ?? null);
        transitions.claimRequestDropped(state);
        return;
      }
      await savePendingClaim(ctx, grant, null, account);
      // The account checked above signs, even if the wallet is switched during the save.
      const signed = await signClaim(ctx, signer, grant, nonceFloor.get(account.toLowerCase()) ?? 0);
      // Stored with its hash before the node sees it: whatever the send's answer, or the app,
      // does next, the one transaction is what gets followed and sent again.
      await storeSignedClaim(ctx, signed.raw);
      await savePendingClaim(ctx, grant, signed.hash, signed.from);
      phase = { name: "awaiting_receipt", key, hash: signed.hash };
      const first = await broadcast(ctx, ctx.chainProvider, signed);
      if (first.outcome !== "refused") nonceFloor.set(account.toLowerCase(), signed.nonce + 1);
      const follow = await startFollow(ctx, {
        transactions: [signed],
        from: signed.from,
        maybeOut: first.outcome !== "refused",
      });
      let settled: Settled;
      if (first.outcome === "refused") {
        // Refused at its only hand-over: it never left for the chain.
        settled = { end: "not_paid", error: first.error };
      } else {
        follow.firstSent(first);
        settled = await settle(ctx, follow, handlersFor(grant, signed.from, follow, true), { atOnce: false });
      }
      await conclude(grant, signed.from, follow, settled);
    } catch (error) {
      failed(error);
      if (chainFailureKind(error) === "contract_refused") {
        // The contract refuses this grant: it can never be paid, so the record goes.
        await clearPendingClaim(ctx);
        transitions.claimRefused(state);
      }
      transitions.claimRested(state);
    }
  }

  return {
    phase: () => phase,
    inProgress: () => phase.name !== "idle",

    requestSentOnChannel(socket) {
      const timer = env.clock.setTimeout(() => {
        if (phase.name === "requesting" && phase.via === "channel" && phase.timer === timer)
          onRequestTimeout(phase);
      }, env.timing.grantWaitMs);
      phase = { name: "requesting", via: "channel", socket, timer };
      transitions.claimStarted(state);
    },

    requestFailed,

    requestNotSent(kind) {
      ctx.claimOutcomes.requestFailed(kind, env.clock.now());
    },

    requestSentOverHttp() {
      const request: Requesting = { name: "requesting", via: "http" };
      phase = request;
      transitions.claimStarted(state);
      return request;
    },

    socketClosed(socket) {
      if (phase.name === "requesting" && phase.via === "channel" && phase.socket === socket) {
        env.log.error("WS claim_request failed:", new Error("Channel closed before the reward came"));
        requestFailed(phase, "connection_lost");
      }
    },

    async execute(grant, account) {
      const key = claimKey(grant);
      const running = laneKey();
      const run = () => runGrant(grant, account, key);
      if (running === null) {
        // Whatever becomes of it, the grant answers a request that was waiting for one.
        leaveRequest();
        phase = { name: "executing", key };
        await runLane(run);
      } else if (key === running || waiting.some((w) => w.key === key)) {
        env.log.warn("Reward ignored, its claim is already being executed:", grant.claimId ?? null);
      } else {
        await new Promise<void>((done) => waiting.push({ key, run, done }));
      }
    },

    async resume(vault, takeGrant) {
      // A record past its deadline is nobody's to pay any more, so it goes whoever is unlocked.
      const slot = await readPendingClaim(ctx);
      if (slot !== null && deadlinePassed(slot.deadline, env.clock.now())) {
        await clearPendingClaim(ctx);
        return;
      }
      if (!(await vault.ensureSigner())) return;
      await confirmLeftOver(state.address).catch((error: unknown) =>
        env.log.warn("Claim confirmation failed:", error),
      );
      if (phase.name !== "idle") return;
      // Only the unlocked account's own record, or one of no known account.
      const account = state.address;
      const stored = await takePendingClaim(ctx);
      if (stored === null) return;
      if (deadlinePassed(stored.deadline, env.clock.now())) {
        await clearPendingClaim(ctx);
        return;
      }
      const txHash = stored.txHash;
      if (typeof txHash !== "string" || txHash === "") {
        await takeGrant(stored);
        return;
      }
      // The check is a phase of its own: no claim or grant runs beside it.
      endLate();
      let followed = "unsettled" as Followed;
      phase = { name: "awaiting_receipt", key: claimKey(stored), hash: txHash };
      await runLane(async () => {
        followed = await followStored(stored, txHash, account, false);
      });
      if (followed === "refused") await takeGrant({ ...stored, txHash: null });
    },
  };
}
