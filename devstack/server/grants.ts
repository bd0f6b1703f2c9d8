// Grants: the server-signed permission for one on-chain claim of an account's unpaid credit.

import { hexlify, randomBytes } from "ethers";
import { signGrant } from "../grantSignature";
import type { ServerConfig } from "./config";
import type { Grant } from "./ledger";

/** The grant's members as they cross either door, in the contract's argument order. */
export interface GrantBody {
  amount: string;
  score: string;
  claimId: string;
  deadline: number;
  sig: string;
}

export async function issueGrant(
  config: ServerConfig,
  contract: string,
  account: string,
  amount: bigint,
  score: bigint,
): Promise<Grant> {
  const claimId = hexlify(randomBytes(32));
  const deadline = Math.floor(config.now() / 1000) + config.grantTtlSeconds;
  const sig = await signGrant(config.signerKey, {
    chainId: config.chainId,
    contract,
    account,
    amount,
    score,
    claimId,
    deadline: BigInt(deadline),
  });
  return { claimId, amount, score, deadline, sig, paid: false, txHash: null };
}

export function grantBody(grant: Grant): GrantBody {
  return {
    amount: grant.amount.toString(),
    score: grant.score.toString(),
    claimId: grant.claimId,
    deadline: grant.deadline,
    sig: grant.sig,
  };
}
