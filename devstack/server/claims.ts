// Claims from the server's side, shared by both doors: handing out grants for unpaid credit and
// recording payouts that the chain confirms.

import type { ChainClient } from "./chainClient";
import { checkClaimReceipt } from "./claimReceipt";
import type { ServerConfig } from "./config";
import { type GrantBody, grantBody, issueGrant } from "./grants";
import {
  type Account,
  findAccount,
  type Ledger,
  latestOpenGrant,
  recordGrant,
  recordPayout,
  releaseGrant,
  ungrantedWei,
} from "./ledger";

export type Refusal = { ok: false; status: number; error: string };
export type GrantAnswer = { ok: true; grant: GrantBody } | Refusal;
export type ClaimDoneAnswer = { ok: true; outcome: "recorded" | "already_recorded" } | Refusal;

export interface ClaimDesk {
  requestGrant(address: string): Promise<GrantAnswer>;
  recordClaimDone(address: string, txHash: unknown): Promise<ClaimDoneAnswer>;
}

/** A grant past its deadline by this much can no longer be mined, so the chain's word on it is final. */
const SETTLE_MARGIN_SECONDS = 60;

export function createClaimDesk(
  config: ServerConfig,
  ledger: Ledger,
  chain: ChainClient | null,
  onPayout: (account: Account) => void,
): ClaimDesk {
  // One claim operation per account at a time: two requests racing must not both grant the same credit.
  const locks = new Map<string, Promise<unknown>>();
  function serialized<T>(address: string, work: () => Promise<T>): Promise<T> {
    const key = address.toLowerCase();
    const run = (locks.get(key) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => undefined);
    locks.set(key, tail);
    void tail.then(() => {
      if (locks.get(key) === tail) locks.delete(key);
    });
    return run;
  }

  /** Unreported grants that the chain shows paid are recorded now; expired unpaid ones are released
   * for a new grant. Either way no spent grant is handed out again. */
  async function settleGrants(account: Account, chainClient: ChainClient): Promise<void> {
    const nowSeconds = Math.floor(config.now() / 1000);
    for (const grant of [...account.grants.values()]) {
      if (grant.paid) continue;
      try {
        if (await chainClient.isClaimed(grant.claimId)) {
          if (recordPayout(account, grant.claimId, grant.amount, "") === "recorded") onPayout(account);
        } else if (grant.deadline + SETTLE_MARGIN_SECONDS < nowSeconds) releaseGrant(account, grant.claimId);
      } catch (error) {
        // Unknown outcome: the grant keeps its credit reserved until the chain answers.
        config.log.warn("grant settlement check failed:", (error as Error).message);
      }
    }
  }

  const unavailable: Refusal = {
    ok: false,
    status: 503,
    error: "Claims are not available: no chain configured",
  };

  return {
    requestGrant(address) {
      const contract = config.rewardContractAddress;
      if (!chain || !contract) return Promise.resolve(unavailable);
      return serialized(address, async (): Promise<GrantAnswer> => {
        const account = findAccount(ledger, address);
        if (!account) return { ok: false, status: 400, error: "Nothing to claim" };
        await settleGrants(account, chain);
        const amount = ungrantedWei(account);
        if (amount > 0n) {
          const grant = await issueGrant(
            config,
            contract,
            account.address,
            amount,
            BigInt(account.totalScore),
          );
          recordGrant(account, grant);
          return { ok: true, grant: grantBody(grant) };
        }
        // Everything unpaid is already granted: the same grant again (the contract pays a claim id once).
        const open = latestOpenGrant(account, Math.floor(config.now() / 1000));
        if (open) return { ok: true, grant: grantBody(open) };
        return { ok: false, status: 400, error: "Nothing to claim" };
      });
    },

    recordClaimDone(address, txHash) {
      const contract = config.rewardContractAddress;
      if (!chain || !contract) return Promise.resolve(unavailable);
      return serialized(address, async (): Promise<ClaimDoneAnswer> => {
        let check: Awaited<ReturnType<typeof checkClaimReceipt>>;
        try {
          check = await checkClaimReceipt(chain, contract, address, txHash);
        } catch (error) {
          config.log.warn("receipt check failed:", (error as Error).message);
          return { ok: false, status: 502, error: "Chain not reachable" };
        }
        if (!check.ok) return check;
        const account = findAccount(ledger, address);
        if (!account) return { ok: false, status: 422, error: "Unknown claim" };
        const outcome = recordPayout(account, check.claimId, check.amount, String(txHash));
        if (outcome === "unknown_claim") return { ok: false, status: 422, error: "Unknown claim" };
        if (outcome === "amount_mismatch")
          return { ok: false, status: 422, error: "Paid amount differs from the grant" };
        if (outcome === "recorded") {
          config.log.info("claim paid:", check.amount.toString(), "wei to", account.address);
          onPayout(account);
        }
        return { ok: true, outcome };
      });
    },
  };
}
