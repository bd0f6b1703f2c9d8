// Reward claims: the grant request, the claimReward transaction, its receipt and the report.

import type { TransactionReceipt, TransactionResponse } from "ethers";
import type { JsonRecord, JsonValue } from "../platform/types";
import { signClaimMessage } from "../protocol/claimMessage";
import { encodeClaimDone, encodeClaimRequest } from "../protocol/frames";
import { type ApiClient, postClaimDone, postClaimRequest } from "../protocol/httpApi";
import type { Account } from "./account";
import { encodeClaimReward } from "./claimCall";
import type { ControllerContext } from "./context";
import { type ChannelSocket, SOCKET_OPEN, type TimerHandle } from "./env";
import { formatWei, type NodeStatus } from "./state";
import type { Vault } from "./vault";

export interface ClaimResult {
  ok: boolean;
  error?: string;
}

export interface Claims {
  claim(): Promise<ClaimResult>;
  handleReward(grant: JsonRecord): Promise<void>;
  completeClaim(grant: JsonRecord, txHash: string): Promise<void>;
  resumePendingClaim(): Promise<void>;
  savePendingClaim(grant: JsonRecord, txHash: string | null): Promise<void>;
  clearPendingClaim(): Promise<void>;
  socketClosed(socket: ChannelSocket): void;
}

const NOTICE_TITLE = "ZORV on VivOZ";
const UINT256_LIMIT = 1n << 256n;

/**
 * A grant value as an exact unsigned 256-bit integer: decimal digit text, or a whole JSON
 * number. Anything else fails here, before a transaction is built.
 */
export function toUint256(value: JsonValue | undefined, name: string): bigint {
  let result: bigint | null = null;
  if (typeof value === "string" && /^[0-9]+$/.test(value)) result = BigInt(value);
  else if (typeof value === "number" && Number.isInteger(value) && value >= 0) result = BigInt(value);
  if (result === null || result >= UINT256_LIMIT) {
    throw new Error(
      `Grant ${name} is not an unsigned 256-bit whole number: ${JSON.stringify(value ?? null)}`,
    );
  }
  return result;
}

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

/** Whether the current time has passed a grant's deadline (seconds). An unreadable one never has. */
function deadlinePassed(deadline: JsonValue | undefined, nowMs: number): boolean {
  if (typeof deadline === "string" && /^[0-9]+$/.test(deadline)) {
    return BigInt(Math.floor(nowMs)) > BigInt(deadline) * 1000n;
  }
  let seconds: number | null = null;
  if (typeof deadline === "number") seconds = deadline;
  else if (typeof deadline === "string" && deadline.trim() !== "") seconds = Number(deadline);
  return seconds !== null && Number.isFinite(seconds) && nowMs > seconds * 1000;
}

/** What tells two grants for the same claim apart from others. */
function claimKey(grant: JsonRecord): string {
  const id = grant.claimId;
  return typeof id === "string" ? id.toLowerCase() : JSON.stringify(id ?? null);
}

function isRecord(value: JsonValue | undefined): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A request for a grant that has been sent and not yet answered. */
type GrantRequest = { via: "channel"; socket: ChannelSocket; timer: TimerHandle | null } | { via: "http" };

/** A grant that arrived while another execution held the lane. */
interface Waiting {
  grant: JsonRecord;
  key: string;
  done(): void;
}

export function createClaims(ctx: ControllerContext, vault: Vault): Claims {
  const { env } = ctx;
  const state = ctx.state;

  // One lane for executions and for the receipt check of a resumed claim: they write the one
  // `pendingClaim`, so they never overlap. A grant that arrives meanwhile waits its turn; one for
  // the claim that holds the lane, or for one already waiting, is dropped so no claim is sent twice.
  let laneBusy = false;
  let laneKey: string | null = null;
  const waiting: Waiting[] = [];
  let request: GrantRequest | null = null;

  const api = (): ApiClient => ({ baseUrl: env.settings.apiBaseUrl, fetch: env.fetch });
  const restingStatus = (): NodeStatus => (state.running ? "running" : "idle");
  const now = () => env.clock.now();

  /** `claimInProgress` holds while a request waits for its grant or the lane is busy. */
  function releaseFlag(): void {
    if (!laneBusy && request === null) ctx.claimInProgress = false;
  }

  function endRequest(): void {
    if (request?.via === "channel" && request.timer !== null) env.clock.clearTimeout(request.timer);
    request = null;
  }

  /**
   * A request that ends without a grant: the flag is freed and the status rests, unless an
   * execution owns them. A channel request rests the status only from "claiming", since the
   * channel has already set its own status when its socket closed.
   */
  function failRequest(which: GrantRequest, prefix: string, detail: unknown): void {
    env.log.error(prefix, detail);
    if (request !== which) return;
    endRequest();
    if (!laneBusy && (which.via === "http" || state.status === "claiming")) state.status = restingStatus();
    releaseFlag();
  }

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => env.clock.setTimeout(resolve, ms));
  }

  async function savePendingClaim(grant: JsonRecord, txHash: string | null): Promise<void> {
    // A stored record being executed again keeps its txHash member in place.
    await ctx.storage.set({ pendingClaim: { ...grant, txHash } });
  }

  async function clearPendingClaim(): Promise<void> {
    try {
      await ctx.storage.remove("pendingClaim");
    } catch (error) {
      env.log.warn("clearPendingClaim failed:", error);
    }
  }

  async function claim(): Promise<ClaimResult> {
    if (ctx.claimInProgress) return { ok: false, error: "Already claiming" };
    const pending = /^[0-9]+$/.test(state.pendingWei) ? BigInt(state.pendingWei) : 0n;
    if (pending === 0n) return { ok: false, error: "Nothing to claim" };
    const signer = ctx.signer;
    if (!signer) return { ok: false, error: "Wallet locked" };
    ctx.claimInProgress = true;
    state.status = "claiming";

    const socket = ctx.socket;
    if (socket !== null && socket.readyState === SOCKET_OPEN) {
      const sent: GrantRequest = { via: "channel", socket, timer: null };
      request = sent;
      try {
        socket.send(encodeClaimRequest());
      } catch (error) {
        failRequest(sent, "WS claim_request failed:", error);
        return { ok: true };
      }
      // The server owes a `reward`; without one the claim would stay refused for good.
      sent.timer = env.clock.setTimeout(() => {
        sent.timer = null;
        failRequest(
          sent,
          "WS claim_request failed:",
          new Error(`No reward within ${env.timing.grantWaitMs} ms`),
        );
      }, env.timing.grantWaitMs);
      return { ok: true };
    }

    const viaHttp: GrantRequest = { via: "http" };
    request = viaHttp;
    requestOverHttp(viaHttp, signer).catch((error: unknown) =>
      failRequest(viaHttp, "HTTP claim failed:", error),
    );
    return { ok: true };
  }

  async function requestOverHttp(which: GrantRequest, signer: Account): Promise<void> {
    let outcome: Awaited<ReturnType<typeof postClaimRequest>>;
    try {
      const signed = await signClaimMessage(signer, state.address, now);
      outcome = await postClaimRequest(api(), signed);
    } catch (error) {
      failRequest(which, "HTTP claim failed:", error);
      return;
    }
    if (outcome.kind === "refusal") {
      failRequest(which, "HTTP claim/request failed:", outcome.body);
      return;
    }
    if (outcome.kind === "failure") {
      failRequest(which, "HTTP claim failed:", outcome.error);
      return;
    }
    // Locked while the request was out: nothing can run the grant, so the request ends here
    // rather than leaving every later claim refused.
    if ((await takeGrant(outcome.grant)) === "locked") {
      failRequest(which, "HTTP claim failed:", new Error("Wallet locked before the grant could be executed"));
    }
  }

  function socketClosed(socket: ChannelSocket): void {
    if (request?.via === "channel" && request.socket === socket) {
      failRequest(request, "WS claim_request failed:", new Error("Channel closed before the reward came"));
    }
  }

  /** Encodes the call, has the node estimate it, then signs it and hands it to the node. */
  async function sendClaim(grant: JsonRecord, onCallException: () => void): Promise<TransactionResponse> {
    const signer = ctx.signer;
    if (!signer) throw new Error("Wallet locked");
    const data = encodeClaimReward(
      toUint256(grant.amount, "amount"),
      toUint256(grant.score, "score"),
      grant.claimId,
      toUint256(grant.deadline, "deadline"),
      grant.sig,
    );
    const call = { to: env.settings.rewardContractAddress, data };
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
  async function waitForReceipt(response: TransactionResponse): Promise<TransactionReceipt | null> {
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

  /** The receipt poll on a provider of its own. */
  async function pollReceipt(txHash: string): Promise<TransactionReceipt | null> {
    const provider = env.createProvider(env.settings.rpcUrl);
    try {
      for (let i = 0; i < env.timing.receiptPollCount; i++) {
        await sleep(env.timing.receiptPollIntervalMs);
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

  async function execute(grant: JsonRecord): Promise<void> {
    ctx.claimInProgress = true;
    state.status = "claiming";
    let callException = false;
    try {
      await savePendingClaim(grant, null);
      const response = await sendClaim(grant, () => {
        callException = true;
      });
      const txHash = response.hash;
      await savePendingClaim(grant, txHash);
      const receipt = (await waitForReceipt(response)) ?? (await pollReceipt(txHash));
      if (!receipt) throw new Error(`Confirmation timeout: ${txHash}`);
      if (receipt.status !== 1) {
        await clearPendingClaim();
        throw new Error("TX reverted on-chain");
      }
      await completeClaim(grant, txHash);
    } catch (error) {
      env.log.error("claimReward error:", error);
      if (callException) {
        await clearPendingClaim();
        state.pendingWei = "0";
        state.pendingCount = 0;
      }
      state.status = restingStatus();
    }
  }

  /** Runs `first` in the lane, then every grant that arrived meanwhile, in order. */
  async function runLane(key: string, first: () => Promise<void>): Promise<void> {
    laneBusy = true;
    laneKey = key;
    try {
      await first();
    } finally {
      for (let next = waiting.shift(); next !== undefined; next = waiting.shift()) {
        laneKey = next.key;
        try {
          await execute(next.grant);
        } finally {
          next.done();
        }
      }
      laneBusy = false;
      laneKey = null;
      releaseFlag();
    }
  }

  /** Executes a grant, or queues it behind the lane; says what became of it. */
  async function takeGrant(grant: JsonRecord): Promise<"taken" | "locked"> {
    if (!ctx.signer) return "locked";
    const key = claimKey(grant);
    // Whatever becomes of it, the grant answers a request that was waiting for one.
    endRequest();
    if (!laneBusy) {
      await runLane(key, () => execute(grant));
    } else if (key === laneKey || waiting.some((w) => w.key === key)) {
      env.log.warn("Reward ignored, its claim is already being executed:", grant.claimId ?? null);
    } else {
      await new Promise<void>((done) => waiting.push({ grant, key, done }));
    }
    return "taken";
  }

  async function handleReward(grant: JsonRecord): Promise<void> {
    await takeGrant(grant);
  }

  async function completeClaim(grant: JsonRecord, txHash: string): Promise<void> {
    try {
      const signer = ctx.signer;
      if (!signer) throw new Error("Wallet locked");
      const signed = await signClaimMessage(signer, state.address, now);
      const outcome = await postClaimDone(api(), signed, txHash);
      if (outcome.kind === "failure") throw outcome.error;
    } catch (error) {
      env.log.warn("claim/done HTTP failed:", error);
    }
    const socket = ctx.socket;
    if (socket !== null && socket.readyState === SOCKET_OPEN) {
      try {
        socket.send(encodeClaimDone(txHash));
      } catch (error) {
        env.log.warn("WS error:", error);
      }
    }
    await clearPendingClaim();
    let amount: bigint | null = null;
    try {
      amount = toUint256(grant.amount, "amount");
    } catch (error) {
      // Only a hand-edited record gets here: the chain took this amount when it paid.
      env.log.warn("claimReward error:", error);
    }
    if (amount !== null) state.earnedWei = (BigInt(state.earnedWei) + amount).toString();
    state.pendingWei = "0";
    state.pendingCount = 0;
    state.status = restingStatus();
    await vault.refreshBalance();
    const shown = amount !== null ? formatWei(amount) : String(grant.amount);
    try {
      ctx.notify(NOTICE_TITLE, `+${shown} ZORV claimed! TX: ${txHash.slice(0, 10)}…`);
    } catch (error) {
      env.log.warn("notify failed:", error);
    }
  }

  async function resumePendingClaim(): Promise<void> {
    const stored = (await ctx.storage.get("pendingClaim")).pendingClaim;
    if (!isRecord(stored)) return;
    if (deadlinePassed(stored.deadline, now())) {
      await clearPendingClaim();
      return;
    }
    if (!(await vault.ensureSigner())) return;
    if (ctx.claimInProgress) return;
    const txHash = stored.txHash;
    if (typeof txHash === "string" && txHash !== "") {
      // The check holds the flag and the lane, so no claim or grant runs beside it.
      ctx.claimInProgress = true;
      await runLane(claimKey(stored), async () => {
        try {
          const receipt = await ctx.chainProvider.getTransactionReceipt(txHash);
          if (receipt === null) return;
          if (receipt.status === 1) await completeClaim(stored, txHash);
          else await clearPendingClaim();
        } catch (error) {
          env.log.warn("resumePendingClaim receipt check failed:", error);
        }
      });
      return;
    }
    await handleReward(stored);
  }

  return {
    claim,
    handleReward,
    completeClaim,
    resumePendingClaim,
    savePendingClaim,
    clearPendingClaim,
    socketClosed,
  };
}
