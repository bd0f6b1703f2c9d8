// Reads a claim's outcome from its transaction receipt: a successful call of the reward contract
// that paid this account under one claim id.

import { getAddress, Interface } from "ethers";
import type { ChainClient } from "./chainClient";

const rewardEvents = new Interface([
  "event RewardClaimed(address indexed account, bytes32 indexed claimId, uint256 amount, uint256 score)",
]);
/**
 * The first topic of a log is the hash of its event signature, which lets the loop below skip
 * other events without decoding them.
 */
const rewardClaimedTopic = rewardEvents.getEvent("RewardClaimed")?.topicHash ?? "";

export type ClaimReceiptCheck =
  { ok: true; claimId: string; amount: bigint } | { ok: false; status: number; error: string };

export const TX_HASH_PATTERN = /^0x[0-9a-fA-F]{64}$/;

export async function checkClaimReceipt(
  chain: ChainClient,
  contractAddress: string,
  account: string,
  txHash: unknown,
): Promise<ClaimReceiptCheck> {
  if (typeof txHash !== "string" || !TX_HASH_PATTERN.test(txHash))
    return { ok: false, status: 400, error: "txHash must be 0x and 64 hex digits" };
  const receipt = await chain.getReceipt(txHash);
  if (!receipt) return { ok: false, status: 404, error: "Transaction not mined" };
  if (receipt.status !== 1) return { ok: false, status: 422, error: "Transaction failed on chain" };
  // getAddress gives the checksummed form, so letter case cannot cause a mismatch. The account is
  // compared as passed in and must already have that form.
  const contract = getAddress(contractAddress);
  // A receipt has a null recipient when the transaction created a contract.
  if (receipt.to === null || getAddress(receipt.to) !== contract)
    return { ok: false, status: 422, error: "Transaction is not a reward claim" };
  if (getAddress(receipt.from) !== account)
    return { ok: false, status: 422, error: "Transaction was sent by another account" };
  // A claim may emit other events as well, and other contracts may log in the same transaction, so
  // both emitter and topic must match. The first event that paid this account decides the claim id
  // and amount.
  for (const log of receipt.logs) {
    if (getAddress(log.address) !== contract || log.topics[0] !== rewardClaimedTopic) continue;
    const parsed = rewardEvents.parseLog({ topics: [...log.topics], data: log.data });
    if (!parsed) continue;
    const [paidTo, claimId, amount] = parsed.args as unknown as [string, string, bigint];
    if (getAddress(paidTo) === account) return { ok: true, claimId, amount };
  }
  return { ok: false, status: 422, error: "No reward claim in this transaction" };
}
