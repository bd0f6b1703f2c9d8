// What the server has recorded for each account: credits, payouts, grants, tasks, referrals.
// Held in memory for the life of the server, like the local chain it pays out on.

export interface Grant {
  claimId: string;
  amount: bigint;
  score: bigint;
  deadline: number;
  sig: string;
  paid: boolean;
  txHash: string | null;
}

export interface Account {
  /** EIP-55 form. */
  address: string;
  creditedWei: bigint;
  paidWei: bigint;
  tasksCompleted: number;
  totalScore: number;
  /** UTC day numbers on which the account completed a task. */
  taskDays: Set<number>;
  /** Lower-case address of the account that referred this one, if any. */
  referrer: string | null;
  referralCount: number;
  referralEarnedWei: bigint;
  /** By lower-case claim id. */
  grants: Map<string, Grant>;
}

export interface Ledger {
  accounts: Map<string, Account>;
}

export const DAY_MS = 86_400_000;

export function createLedger(): Ledger {
  return { accounts: new Map() };
}

export function findAccount(ledger: Ledger, address: string): Account | undefined {
  return ledger.accounts.get(address.toLowerCase());
}

/** The account for a checked EIP-55 address, created on first sight. */
export function ensureAccount(ledger: Ledger, address: string): Account {
  const key = address.toLowerCase();
  let account = ledger.accounts.get(key);
  if (!account) {
    account = {
      address,
      creditedWei: 0n,
      paidWei: 0n,
      tasksCompleted: 0,
      totalScore: 0,
      taskDays: new Set(),
      referrer: null,
      referralCount: 0,
      referralEarnedWei: 0n,
      grants: new Map(),
    };
    ledger.accounts.set(key, account);
  }
  return account;
}

/** Everything credited and not yet paid out on chain: the pending total the node is told. */
export function unpaidWei(account: Account): bigint {
  return account.creditedWei - account.paidWei;
}

/** Unpaid credit not yet covered by a grant that may still be executed. */
export function ungrantedWei(account: Account): bigint {
  let reserved = 0n;
  for (const grant of account.grants.values()) if (!grant.paid) reserved += grant.amount;
  return unpaidWei(account) - reserved;
}

/** The newest grant that is neither paid nor past its deadline. */
export function latestOpenGrant(account: Account, nowSeconds: number): Grant | undefined {
  let latest: Grant | undefined;
  for (const grant of account.grants.values())
    if (!grant.paid && grant.deadline >= nowSeconds && (!latest || grant.deadline >= latest.deadline))
      latest = grant;
  return latest;
}

/** A referrer is taken once, on first sight, and never the account itself. */
export function setReferrer(account: Account, referrer: Account): boolean {
  if (account.referrer !== null || referrer === account) return false;
  if (account.tasksCompleted > 0) return false;
  account.referrer = referrer.address.toLowerCase();
  referrer.referralCount += 1;
  return true;
}

export interface TaskCredit {
  rewardWei: bigint;
  score: number;
  referralShareBps: number;
  nowMs: number;
}

/** Credits one completed task; returns the referrer that received a share, if any. */
export function creditTask(ledger: Ledger, account: Account, credit: TaskCredit): Account | undefined {
  account.creditedWei += credit.rewardWei;
  account.tasksCompleted += 1;
  account.totalScore += credit.score;
  account.taskDays.add(Math.floor(credit.nowMs / DAY_MS));
  if (account.referrer === null) return undefined;
  const referrer = ledger.accounts.get(account.referrer);
  if (!referrer) return undefined;
  const share = (credit.rewardWei * BigInt(credit.referralShareBps)) / 10_000n;
  if (share === 0n) return undefined;
  referrer.creditedWei += share;
  referrer.referralEarnedWei += share;
  return referrer;
}

export function recordGrant(account: Account, grant: Grant): void {
  account.grants.set(grant.claimId.toLowerCase(), grant);
}

export type PayoutOutcome = "recorded" | "already_recorded" | "unknown_claim" | "amount_mismatch";

/** Records a grant as paid out on chain; a second report of the same payout changes nothing. */
export function recordPayout(
  account: Account,
  claimId: string,
  amount: bigint,
  txHash: string,
): PayoutOutcome {
  const grant = account.grants.get(claimId.toLowerCase());
  if (!grant) return "unknown_claim";
  if (grant.paid) return "already_recorded";
  if (grant.amount !== amount) return "amount_mismatch";
  grant.paid = true;
  grant.txHash = txHash;
  account.paidWei += amount;
  return "recorded";
}

/** Forgets a grant that was never executed, so its amount can be granted again. */
export function releaseGrant(account: Account, claimId: string): void {
  const grant = account.grants.get(claimId.toLowerCase());
  if (grant && !grant.paid) account.grants.delete(claimId.toLowerCase());
}
