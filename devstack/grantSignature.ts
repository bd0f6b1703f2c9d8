// The task server's side of a reward grant: the signature the reward token checks.

import { AbiCoder, getBytes, keccak256, Wallet } from "ethers";

export interface GrantTerms {
  chainId: bigint | number;
  contract: string;
  account: string;
  amount: bigint;
  score: bigint;
  claimId: string;
  deadline: bigint;
}

/** keccak256 of the ABI-encoded terms, in the order the contract hashes them. */
export function grantDigest(g: GrantTerms): string {
  return keccak256(
    AbiCoder.defaultAbiCoder().encode(
      ["uint256", "address", "address", "uint256", "uint256", "bytes32", "uint256"],
      [g.chainId, g.contract, g.account, g.amount, g.score, g.claimId, g.deadline],
    ),
  );
}

/** Signs the digest's 32 bytes as a personal message with the server key. */
export async function signGrant(serverKey: string, g: GrantTerms): Promise<string> {
  return new Wallet(serverKey).signMessage(getBytes(grantDigest(g)));
}
