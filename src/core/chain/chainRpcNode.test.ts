// The chain client, the filling of a claim transaction and the account's signing against real
// nodes (Hardhat and anvil), each beside ethers' own provider and wallet doing the same: the
// node's refusals come out under the same codes with the same node error, the claim call is
// filled with the same nonce, gas and fees, and signed to the same bytes, which the node mines.

import { JsonRpcProvider, Network, Wallet } from "ethers";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type ChainFixture, type NodeKind, startChainFixture } from "../../../testkit/chain";
import { until } from "../../../testkit/until";
import { encodeClaimReward } from "../claims/calldata";
import { rpcErrorOf } from "../claims/claimError";
import { toUint256 } from "../claims/grantValues";
import { accountFromKey } from "./account";
import { createChainProvider } from "./chainProvider";
import type { ChainRpc } from "./chainRpc";
import type { ChainRpcError } from "./chainRpcError";
import { fillTransaction } from "./fillTransaction";

/**
 * The message is left out, so `same` compares code, node error and revert data but not the
 * wording.
 */
async function outcome(work: Promise<unknown>) {
  try {
    return { value: await work };
  } catch (error) {
    const failure = error as ChainRpcError;
    return { code: failure.code, rpc: rpcErrorOf(failure), data: failure.data ?? null };
  }
}

/**
 * Without `signerKey` the fixture chooses who signs the grant. A random key yields a well-formed
 * claim that the contract is expected to refuse.
 */
async function claimData(chain: ChainFixture, account: string, signerKey?: string): Promise<string> {
  const grant = await chain.grant(account, signerKey === undefined ? {} : { signerKey });
  return encodeClaimReward(
    toUint256(grant.amount, "amount"),
    toUint256(grant.score, "score"),
    grant.claimId,
    toUint256(grant.deadline, "deadline"),
    grant.sig,
  );
}

// The whole suite runs once per node, with a chain and two clients of its own. The tests share
// that chain, so each takes fresh accounts and starts from a known nonce and balance.
describe.each<NodeKind>(["hardhat", "anvil"])("on %s", (kind) => {
  let chain: ChainFixture;
  let ours: ChainRpc;
  let theirs: JsonRpcProvider;

  beforeAll(async () => {
    chain = await startChainFixture({ node: kind });
    ours = createChainProvider(chain.rpcUrl, 10_000);
    // A negative `cacheTimeout` turns off ethers' brief reuse of identical requests, so the
    // reference reads the node's present state just as our client does.
    theirs = new JsonRpcProvider(chain.rpcUrl, Network.from(Number(chain.chainId)), {
      staticNetwork: true,
      batchMaxCount: 1,
      cacheTimeout: -1,
    });
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails half way: what was started is still closed,
    // and the first error is not buried under another.
    ours?.destroy();
    theirs?.destroy();
    await chain?.close();
  });

  /** The same request through both clients: the same code and node error, or the same result. */
  async function same(method: string, params: unknown[]) {
    // The two requests go one after the other to the same node, so this suits only requests whose
    // first run does not change the second's answer. A valid raw transaction would be accepted
    // once and then refused.
    const mine = await outcome(ours.send(method, params));
    const reference = await outcome(theirs.send(method, params));
    expect(mine).toEqual(reference);
    return mine;
  }

  test("a claim the contract refuses: a call exception with the revert data", async () => {
    const account = await chain.newAccount();
    const data = await claimData(chain, account.address, Wallet.createRandom().privateKey);
    const call = { from: account.address.toLowerCase(), to: chain.contract.toLowerCase(), data };
    const got = await same("eth_estimateGas", [call]);
    expect(got).toMatchObject({ code: "CALL_EXCEPTION" });
    // At least a four-byte selector, eight hex digits, which proves that revert data arrived and
    // not merely the code.
    expect(got.data).toMatch(/^0x[0-9a-f]{8}/);
  });

  test("transactions the node refuses: a used nonce, no funds, no transaction at all", async () => {
    const rich = accountFromKey((await chain.newAccount()).privateKey);
    const block = (await ours.send("eth_getBlockByNumber", ["latest", false])) as { baseFeePerGas: string };
    // Three times the latest base fee leaves room for it to rise before the transaction is mined.
    // With a base fee of 1 gwei the cap is 3 gwei, which covers the tip of 1 gwei.
    const fees = { maxFeePerGas: BigInt(block.baseFeePerGas) * 3n, maxPriorityFeePerGas: 10n ** 9n };
    const transfer = {
      type: 2,
      chainId: chain.chainId,
      to: rich.address,
      value: 1n,
      gasLimit: 21_000n,
      ...fees,
    };
    // Sent through one client only, to use up nonce 0 for the next step.
    await ours.send("eth_sendRawTransaction", [await rich.signTransaction({ ...transfer, nonce: 0 })]);
    // The value differs so that this is another transaction with a used nonce; identical bytes
    // could be refused as already known instead.
    const reused = await rich.signTransaction({ ...transfer, nonce: 0, value: 2n });
    expect(await same("eth_sendRawTransaction", [reused])).toMatchObject({ code: "NONCE_EXPIRED" });

    // A random key has no balance, and nonce 0 is right for it, so the missing funds are the only
    // fault.
    const poor = accountFromKey(Wallet.createRandom().privateKey);
    const unfunded = await poor.signTransaction({ ...transfer, nonce: 0 });
    // Hardhat has words of its own for it, which the claim flow reads from the node's error.
    const noFunds = await same("eth_sendRawTransaction", [unfunded]);
    expect(noFunds.code).toBe(kind === "hardhat" ? "UNKNOWN_ERROR" : "INSUFFICIENT_FUNDS");
    expect(noFunds.rpc?.message).toMatch(/insufficient funds|enough funds/i);

    // Too short to decode as a transaction. No code is fixed here: both clients must agree, and
    // the node's error must be present.
    const garbage = await same("eth_sendRawTransaction", ["0x1234"]);
    expect(garbage.rpc).not.toBeNull();
  });

  test("a method the node does not have", async () => {
    const got = await same("eth_noSuchMethod", []);
    // A success would have only `value`, so a defined code shows that the call failed, whichever
    // code the node's words lead to.
    expect(got.code).toBeDefined();
  });

  test("the balance", async () => {
    const account = await chain.newAccount(123_456_789n);
    expect(await ours.getBalance(account.address)).toBe(123_456_789n);
    expect(await ours.getBalance(account.address)).toBe(await theirs.getBalance(account.address));
  });

  test("a claim is filled and signed as ethers' wallet does it, and the node mines it", async () => {
    const key = (await chain.newAccount()).privateKey;
    const account = accountFromKey(key);
    const wallet = new Wallet(key, theirs);
    expect(account.address).toBe(wallet.address);
    expect(account.privateKey).toBe(wallet.privateKey);
    const data = await claimData(chain, account.address);
    // Both sides fill the claim before anything is sent, so they see the same nonce, gas estimate
    // and fees.
    const filled = await fillTransaction(ours, account.address, { to: chain.contract, data });
    const populated = await wallet.populateTransaction({ to: chain.contract, data });
    expect(filled).toEqual({
      type: populated.type,
      from: populated.from,
      to: chain.contract,
      data,
      nonce: populated.nonce,
      gasLimit: populated.gasLimit,
      chainId: populated.chainId,
      maxFeePerGas: populated.maxFeePerGas,
      maxPriorityFeePerGas: populated.maxPriorityFeePerGas,
    });
    const raw = await account.signTransaction(filled);
    // Signatures are deterministic, so the same fields and key must give the same bytes.
    expect(raw).toBe(await wallet.signTransaction(filled));
    const hash = await ours.send("eth_sendRawTransaction", [raw]);
    // The receipt is null until the transaction is mined, hence the polling.
    const receipt = await until(
      async () => (await ours.send("eth_getTransactionReceipt", [hash])) as { status: string } | null,
      { what: "the claim's receipt" },
    );
    // A reverted transaction is mined too and has a receipt, so the status has to be checked.
    expect(receipt.status).toBe("0x1");
    expect(await chain.balanceOf(account.address)).toBe(10n ** 18n);

    // The next nonce counts the pending one; a message signs as the wallet signs it.
    expect((await fillTransaction(ours, account.address, { to: account.address, data: "0x" })).nonce).toBe(1);
    expect(await account.signMessage("claim 1")).toBe(await wallet.signMessage("claim 1"));
    // Only `from` is changed: an account must refuse to sign for an address that is not its own.
    await expect(account.signTransaction({ ...filled, from: Wallet.createRandom().address })).rejects.toThrow(
      /cannot be signed/,
    );
  });
});
