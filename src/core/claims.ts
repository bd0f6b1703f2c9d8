// Reward claims: the grant request, the claimReward transaction, its receipt and the report.

import type { JsonRecord } from "../platform/types";
import type { ControllerContext } from "./context";
import type { ChannelSocket } from "./env";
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

export function createClaims(_ctx: ControllerContext, _vault: Vault): Claims {
  // TODO(claims): filled in by the claims work.
  return {
    async claim() {
      return { ok: false, error: "Nothing to claim" };
    },
    async handleReward() {},
    async completeClaim() {},
    async resumePendingClaim() {},
    async savePendingClaim() {},
    async clearPendingClaim() {},
    socketClosed() {},
  };
}
