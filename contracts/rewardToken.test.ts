/*
 * Checks the reward token on a real local node: a valid grant mints once, and altered, expired,
 * replayed or misdirected grants are refused. Each test draws its own account from the shared
 * fixture, has a grant signed for it, and passes the grant's fields to `claimReward`. Refusals go
 * through `estimateGas`, which runs the call without mining a transaction, and `revertName` turns
 * the node's revert data into the contract's error name.
 */
import { Contract, concat, Interface, isError, Signature, toBeHex, Wallet } from "ethers";
import { describe, expect, test } from "vitest";
import { rewardTokenArtifact } from "../devstack/rewardContract";
import type { JsonRecord } from "../src/json";
import { type ChainFixture, withChain } from "../testkit/chain";

/**
 * Called once at module level; the function it returns is called inside each test to reach the
 * fixture.
 */
const chain = withChain();

/**
 * Connecting the wallet makes `account` the sender of the claim, which matters because a grant is
 * bound to one account.
 */
function tokenFor(c: ChainFixture, account: Wallet): Contract {
  return new Contract(c.contract, rewardTokenArtifact().abi as never[], account.connect(c.provider));
}

/**
 * The order is that of `claimReward`'s parameters, so a test can change one field of `g` and still
 * spread the rest unchanged.
 */
function claimArgs(g: JsonRecord) {
  return [g.amount, g.score, g.claimId, g.deadline, g.sig] as const;
}

const abi = new Interface(rewardTokenArtifact().abi as never[]);

/** The custom error the node reports for a call that would revert. */
async function revertName(run: () => Promise<unknown>): Promise<string | undefined> {
  // A call that goes through gives undefined, so a test expecting an error name fails. Failures
  // without revert data are thrown on, so a node problem can't pass for a refusal.
  try {
    await run();
  } catch (error) {
    if (isError(error, "CALL_EXCEPTION") && error.data) return abi.parseError(error.data)?.name;
    throw error;
  }
  return undefined;
}

describe("RewardToken", () => {
  test("mints the amount to the caller for a valid grant and emits the claim", async () => {
    const c = chain();
    const account = await c.newAccount();
    // The amount is beyond 2^53, so a detour through a JavaScript number would lose digits and
    // fail the exact comparisons below.
    const g = await c.grant(account.address, { amount: 1234567890123456789012n, score: 7n });
    const tx = await tokenFor(c, account).getFunction("claimReward")(...claimArgs(g));
    const receipt = await tx.wait();

    expect(receipt?.status).toBe(1);
    expect(await c.balanceOf(account.address)).toBe(1234567890123456789012n);
    expect(await c.isClaimed(String(g.claimId))).toBe(true);
    // `parseLog` gives null for a log the ABI doesn't know, hence the optional access before the
    // name is compared.
    const event = receipt?.logs
      .map((log: { topics: string[]; data: string }) => abi.parseLog(log))
      .find((parsed: { name: string } | null) => parsed?.name === "RewardClaimed");
    expect(event?.args.toArray()).toEqual([account.address, g.claimId, 1234567890123456789012n, 7n]);
  });

  test("pays each claimId once", async () => {
    const c = chain();
    const account = await c.newAccount();
    const g = await c.grant(account.address);
    const token = tokenFor(c, account);
    await (await token.getFunction("claimReward")(...claimArgs(g))).wait();

    expect(await revertName(() => token.getFunction("claimReward").estimateGas(...claimArgs(g)))).toBe(
      "ClaimAlreadyPaid",
    );
    // The default grant is 10^18 wei; a second payment would show 2 * 10^18.
    expect(await c.balanceOf(account.address)).toBe(10n ** 18n);
  });

  test.each([
    ["a signature by another key", "BadGrantSignature", { signedByStranger: true }],
    ["a grant made out to another account", "BadGrantSignature", { wrongCaller: true }],
    ["a deadline that has passed", "GrantExpired", { expired: true }],
    ["a changed amount", "BadGrantSignature", { tamperAmount: true }],
  ])("refuses %s", async (_name, expected, how) => {
    const c = chain();
    const account = await c.newAccount();
    const other = Wallet.createRandom();
    const latest = await c.provider.getBlock("latest");
    // In the wrong-caller case the grant names `other` while `account` sends it. The expired
    // deadline is one second before the latest block's timestamp, taken from the chain because its
    // clock may differ from this machine's.
    const g = await c.grant("wrongCaller" in how ? other.address : account.address, {
      signerKey: "signedByStranger" in how ? Wallet.createRandom().privateKey : undefined,
      deadline: "expired" in how ? BigInt((latest?.timestamp ?? 0) - 1) : undefined,
    });
    // Changed after signing, by a single wei, so the signature covers a different amount.
    if ("tamperAmount" in how) g.amount = (10n ** 18n + 1n).toString();
    const token = tokenFor(c, account);

    expect(await revertName(() => token.getFunction("claimReward").estimateGas(...claimArgs(g)))).toBe(
      expected,
    );
    expect(await c.balanceOf(account.address)).toBe(0n);
    expect(await c.isClaimed(String(g.claimId))).toBe(false);
  });

  test("refuses the high-s twin of a valid signature", async () => {
    const c = chain();
    const account = await c.newAccount();
    const g = await c.grant(account.address);
    // Split into r, s and v to build the twin. Mirroring s also flips the parity of the recovered
    // point, so v must switch between 27 and 28.
    const sig = Signature.from(String(g.sig));
    const n = BigInt("0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141");
    // The same (r, v) point with s mirrored: ecrecover alone would accept it.
    g.sig = concat([sig.r, toBeHex(n - BigInt(sig.s), 32), toBeHex(sig.v === 27 ? 28 : 27, 1)]);
    const token = tokenFor(c, account);
    expect(await revertName(() => token.getFunction("claimReward").estimateGas(...claimArgs(g)))).toBe(
      "BadGrantSignature",
    );
  });

  test("refuses a signature of the wrong length", async () => {
    const c = chain();
    const account = await c.newAccount();
    const g = await c.grant(account.address);
    // One extra byte makes 66 instead of 65, while the first 65 remain a valid signature.
    g.sig = `${String(g.sig)}00`;
    const token = tokenFor(c, account);
    expect(await revertName(() => token.getFunction("claimReward").estimateGas(...claimArgs(g)))).toBe(
      "BadGrantSignature",
    );
  });
});
