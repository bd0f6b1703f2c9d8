// Reward claims: a grant asked for, executed on the chain one at a time, reported, and resumed
// by a later run when the app stopped halfway. The phases live in the state machine
// (`machine.ts`); each step lives in its own file here.

import type { JsonRecord } from "../../json";
import { encodeClaimRequest } from "../../protocol/frames";
import type { Account } from "../chain/account";
import type { Channel } from "../channel/channel";
import type { ChannelSocket } from "../env";
import type { ControllerContext } from "../node/context";
import type { ClaimRefusalKind, OkResult } from "../result";
import type { Vault } from "../wallet/vault";
import type { RequestFailureKind } from "./claimOutcomes";
import { httpFailureKind, requestGrantOverHttp } from "./grantRequest";
import { paysNothing } from "./grantValues";
import { type ClaimPhase, createClaimMachine } from "./machine";
import { admitUnaskedGrant } from "./unaskedGrants";

export interface Claims {
  claim(): Promise<OkResult<ClaimRefusalKind>>;
  handleReward(grant: JsonRecord): Promise<void>;
  resumePendingClaim(): Promise<void>;
  socketClosed(socket: ChannelSocket): void;
}

type Requesting = Extract<ClaimPhase, { name: "requesting" }>;

export function createClaims(
  ctx: ControllerContext,
  vault: Pick<Vault, "ensureSigner">,
  channel: Channel,
): Claims {
  const { env } = ctx;
  const machine = createClaimMachine(ctx, channel, (request) =>
    failRequest(
      request,
      "WS claim_request failed:",
      new Error(`No reward within ${env.timing.grantWaitMs} ms`),
      "server_silent",
    ),
  );

  function failRequest(request: Requesting, prefix: string, detail: unknown, kind: RequestFailureKind): void {
    env.log.error(prefix, detail);
    machine.requestFailed(request, kind);
  }

  /** Executes a grant, or queues it behind the one that runs; says what became of it. */
  async function takeGrant(grant: JsonRecord): Promise<"taken" | "locked"> {
    if (!ctx.signer) return "locked";
    if (paysNothing(grant)) {
      const refusal = new Error("Grant of amount 0 refused: it would only spend gas");
      const phase = machine.phase();
      if (phase.name === "requesting") failRequest(phase, "claimReward error:", refusal, "bad_answer");
      else env.log.error("claimReward error:", refusal);
      return "taken";
    }
    const account = ctx.state.address;
    await machine.execute(grant, account);
    return "taken";
  }

  /** On the channel's open socket; over HTTP when there is none. */
  function askForGrant(signer: Account): void {
    let socket: ChannelSocket | null;
    try {
      socket = channel.send(encodeClaimRequest());
    } catch (error) {
      env.log.error("WS claim_request failed:", error);
      machine.requestNotSent("connection_lost");
      return;
    }
    if (socket !== null) {
      machine.requestSentOnChannel(socket);
      return;
    }
    const request = machine.requestSentOverHttp();
    const overHttp = async () => {
      const answer = await requestGrantOverHttp(ctx, signer);
      if (answer.kind === "failed") {
        failRequest(request, answer.prefix, answer.detail, answer.failure);
        return;
      }
      // Locked while the request was out: nothing can run the grant, so the request ends here
      // rather than leaving every later claim refused.
      if ((await takeGrant(answer.grant)) === "locked") {
        failRequest(
          request,
          "HTTP claim failed:",
          new Error("Wallet locked before the grant could be executed"),
          "locked",
        );
      }
    };
    overHttp().catch((error: unknown) =>
      failRequest(request, "HTTP claim failed:", error, httpFailureKind(error)),
    );
  }

  async function claim(): Promise<OkResult<ClaimRefusalKind>> {
    if (machine.inProgress()) return { ok: false, kind: "already_claiming", error: "Already claiming" };
    const pendingWei = ctx.state.pendingWei;
    const pending = /^[0-9]+$/.test(pendingWei) ? BigInt(pendingWei) : 0n;
    if (pending === 0n) return { ok: false, kind: "nothing_to_claim", error: "Nothing to claim" };
    const signer = ctx.signer;
    if (!signer) return { ok: false, kind: "wallet_locked", error: "Wallet locked" };
    askForGrant(signer);
    return { ok: true };
  }

  async function handleReward(grant: JsonRecord): Promise<void> {
    // A grant nobody asked for is acted on, but a server sending many must not spend the
    // account's gas on each: one per interval, the rest dropped, never queued.
    const asked = machine.phase().name === "requesting";
    if (!asked && !paysNothing(grant) && ctx.signer && !(await admitUnaskedGrant(ctx))) {
      env.log.warn("Reward ignored, not asked for:", grant.claimId ?? null);
      return;
    }
    await takeGrant(grant);
  }

  return {
    claim,
    handleReward,
    resumePendingClaim: () => machine.resume(vault, takeGrant),
    socketClosed: (socket) => machine.socketClosed(socket),
  };
}
