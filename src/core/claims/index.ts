// Reward claims: a grant asked for, executed on the chain one at a time, reported, and resumed
// by a later run when the app stopped halfway. Each step lives in its own file here.

import type { JsonRecord } from "../../json";
import type { Channel } from "../channel";
import type { ControllerContext } from "../context";
import type { ChannelSocket } from "../env";
import type { OkResult } from "../result";
import * as transitions from "../transitions";
import type { Vault } from "../vault";
import { executeGrant } from "./execution";
import { createGrantRequests } from "./grantRequest";
import { paysNothing } from "./grantValues";
import { createLane } from "./lane";
import { resumePendingClaim } from "./resume";
import { admitUnaskedGrant } from "./unaskedGrants";

export interface Claims {
  claim(): Promise<OkResult>;
  handleReward(grant: JsonRecord): Promise<void>;
  resumePendingClaim(): Promise<void>;
  socketClosed(socket: ChannelSocket): void;
}

export function createClaims(
  ctx: ControllerContext,
  vault: Pick<Vault, "ensureSigner">,
  channel: Channel,
): Claims {
  const lane = createLane((grant, account) => executeGrant(ctx, channel, grant, account), ctx.env.log);
  const requests = createGrantRequests(ctx, channel, lane, takeGrant);
  // No second claim starts while a request waits for its grant or the lane is busy.
  const inProgress = () => lane.isBusy() || requests.isOpen();

  /** Executes a grant, or queues it behind the lane; says what became of it. */
  async function takeGrant(grant: JsonRecord): Promise<"taken" | "locked"> {
    if (!ctx.signer) return "locked";
    if (paysNothing(grant)) {
      requests.refused("claimReward error:", new Error("Grant of amount 0 refused: it would only spend gas"));
      return "taken";
    }
    // Whatever becomes of it, the grant answers a request that was waiting for one.
    requests.answered();
    await lane.enter(grant, ctx.state.address);
    return "taken";
  }

  async function claim(): Promise<OkResult> {
    if (inProgress()) return { ok: false, error: "Already claiming" };
    const pendingWei = ctx.state.pendingWei;
    const pending = /^[0-9]+$/.test(pendingWei) ? BigInt(pendingWei) : 0n;
    if (pending === 0n) return { ok: false, error: "Nothing to claim" };
    const signer = ctx.signer;
    if (!signer) return { ok: false, error: "Wallet locked" };
    transitions.claimStarted(ctx.state);
    requests.ask(signer);
    return { ok: true };
  }

  return {
    claim,
    async handleReward(grant) {
      // A grant nobody asked for is acted on, but a server sending many must not spend the
      // account's gas on each: one per interval, the rest dropped, never queued.
      if (!requests.isOpen() && !paysNothing(grant) && ctx.signer && !(await admitUnaskedGrant(ctx))) {
        ctx.env.log.warn("Reward ignored, not asked for:", grant.claimId ?? null);
        return;
      }
      await takeGrant(grant);
    },
    resumePendingClaim: () => resumePendingClaim(ctx, { vault, channel, lane, inProgress, takeGrant }),
    socketClosed: requests.socketClosed,
  };
}
