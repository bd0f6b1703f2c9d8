/*
 * Runs the task server against a test chain and follows credit from a finished job through a grant
 * and the contract call to the recorded claim. The tests share one server, one provider and one
 * clock offset, while creditedNode gives most of them a fresh wallet that has earned a single
 * task. Claims are requested and reported both over the node's WebSocket and through signed HTTP
 * posts, and the results are checked in frames, leaderboard ranks and token balances. Grants are
 * also left unreported or allowed to expire, to show when the server goes by the chain instead of
 * a report.
 */
import { Contract, JsonRpcProvider, Network, Wallet } from "ethers";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { signClaimMessage } from "../../src/protocol/claimMessage";
import { encodeRegister, encodeResult } from "../../src/protocol/frames";
import { withChain } from "../../testkit/chain";
import { connectFrameClient, type FrameClient } from "../../testkit/frameClient";
import { until } from "../../testkit/until";
import { startTaskServer, type TaskServer } from "./index";

const chain = withChain();
/**
 * The parameters are amount, score, claimId, deadline and signature, in the order claimOnChain
 * passes them.
 */
const claimAbi = ["function claimReward(uint256,uint256,bytes32,uint256,bytes)"];
const ONE = 10n ** 18n;
let server: TaskServer;
let provider: JsonRpcProvider;
/**
 * Milliseconds added to the server's clock only; the chain and the tests' own Date.now() calls
 * keep real time.
 */
let clockShift = 0;

beforeAll(async () => {
  const { rpcUrl, contract, serverKey, node } = chain();
  // Clients connect from the same machine, so the one-node-per-IP rule has to be off. A
  // concurrency of 1 means a node holds one job at a time, which keeps the credited amounts
  // predictable.
  server = await startTaskServer({
    signerKey: serverKey,
    rpcUrl,
    rewardContractAddress: contract,
    faucetKey: node.accounts[1],
    targets: ["https://status.probe-target.test/"],
    jobIntervalMs: 100,
    jobConcurrency: 1,
    rewardPerTaskWei: ONE,
    onePerIp: false,
    // The offset is read on every call, so a test can move the running server's time without a
    // restart.
    now: () => Date.now() + clockShift,
    log: { info() {}, warn() {} },
  });
  // No request cache: transactions sent back to back must each see the current nonce.
  provider = new JsonRpcProvider(rpcUrl, Network.from(4441), {
    staticNetwork: true,
    batchMaxCount: 1,
    cacheTimeout: -1,
  });
});
afterAll(async () => {
  // Optional calls, because these are still unset if the setup failed halfway.
  provider?.destroy();
  await server?.stop();
});

/** A new account with gas, registered and credited for one task. */
async function creditedNode(): Promise<{ wallet: Wallet; client: FrameClient; pending: string }> {
  const wallet = new Wallet((await chain().newAccount()).privateKey, provider);
  const client = await connectFrameClient(server.wsUrl);
  client.send(encodeRegister(wallet.address, ""));
  // Registration itself answers with a balance. It has to be consumed here, or the later wait
  // would return it instead of the update for the credited task.
  await client.next("balance_update");
  const job = await client.next("job");
  client.send(encodeResult(job.jobId, 200, 1));
  const update = await client.next("balance_update");
  return { wallet, client, pending: String(update.pending) };
}

function claimOnChain(wallet: Wallet, grant: Record<string, unknown>) {
  const token = new Contract(chain().contract, claimAbi, wallet);
  return token.getFunction("claimReward")(
    grant.amount,
    grant.score,
    grant.claimId,
    grant.deadline,
    grant.sig,
  );
}

/**
 * Signs a fresh message per call, since the server refuses a text it has already accepted. The
 * extra fields, such as txHash, travel beside the signed text and are not covered by the
 * signature.
 */
async function postSigned(path: string, wallet: Wallet, extra: Record<string, unknown> = {}) {
  const signed = await signClaimMessage(wallet, wallet.address);
  const response = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ ...signed, ...extra }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A call the contract rejects, mined anyway with status 0; Hardhat reports it as an error with its hash. */
async function sendReverting(wallet: Wallet, to: string): Promise<string> {
  try {
    // The fixed gas limit makes ethers skip gas estimation, which would fail for a reverting call
    // before anything was sent. The rejection of wait() is swallowed because a failed receipt is
    // the point here.
    const tx = await wallet.sendTransaction({ to, data: "0xdeadbeef", gasLimit: 100_000n });
    await tx.wait().catch(() => undefined);
    return tx.hash;
  } catch (error) {
    // The send itself may throw although the transaction was mined. The hash is then taken from
    // the error, and the receipt must confirm status 0; an error without a hash is a real failure
    // and is passed on.
    const hash = (error as { error?: { data?: { txHash?: string } } }).error?.data?.txHash;
    if (!hash) throw error;
    expect((await provider.getTransactionReceipt(hash))?.status).toBe(0);
    return hash;
  }
}

describe("claims against the chain", () => {
  test("a node without gas is funded when it registers, one with enough is left alone", async () => {
    // ONE / 50n is 0.02 of the native coin, which must count as enough, while the random wallet
    // starts with nothing.
    const funded = await chain().newAccount(ONE / 50n);
    const empty = Wallet.createRandom();
    const first = await connectFrameClient(server.wsUrl);
    const second = await connectFrameClient(server.wsUrl);
    first.send(encodeRegister(funded.address, ""));
    await first.next("balance_update");
    second.send(encodeRegister(empty.address, ""));
    // Top-ups run one after another, so once the second is through the first was decided.
    await until(async () => (await provider.getBalance(empty.address)) >= ONE, { what: "the top-up" });
    expect(await provider.getBalance(empty.address)).toBe(ONE);
    // The unchanged balance proves that no top-up was sent, which is only meaningful after the
    // wait above.
    expect(await provider.getBalance(funded.address)).toBe(ONE / 50n);
    await first.close();
    await second.close();
  });

  test("credit is paid through a grant, the contract and the report of the claim", async () => {
    const { wallet, client, pending } = await creditedNode();
    // One task pays 1 token times 11 tenths, which is 1.1 * 10^18 wei.
    expect(pending).toBe("1100000000000000000");

    client.send({ type: "claim_request" });
    const reward = await client.next("reward");
    expect(Object.keys(reward)).toEqual(["type", "amount", "score", "claimId", "deadline", "sig"]);
    expect(reward).toMatchObject({ amount: pending, score: "10" });
    expect(reward.claimId).toMatch(/^0x[0-9a-f]{64}$/);
    // The deadline is in seconds and Date.now() in milliseconds. A lifetime of one hour would
    // leave 100 seconds of slack here.
    expect(Number(reward.deadline) - Date.now() / 1000).toBeGreaterThan(3_500);

    const tx = await claimOnChain(wallet, reward);
    await tx.wait();
    expect(await postSigned("/claim/done", wallet, { txHash: tx.hash })).toEqual({
      status: 200,
      body: { ok: true, outcome: "recorded" },
    });
    // The claim was reported over HTTP, yet the open channel is told the new total. The multiplier
    // is the default because no task was credited.
    expect(await client.next("balance_update")).toEqual({
      type: "balance_update",
      multiplier: "1.0",
      pending: "0",
    });

    // The channel report of the same claim is taken without complaint and counts once.
    client.send({ type: "claim_done", txHash: tx.hash });
    // A successful claim_done gets no reply on the channel, so the test looks at the outcome of
    // another HTTP report and at the absence of error frames.
    expect((await postSigned("/claim/done", wallet, { txHash: tx.hash })).body.outcome).toBe(
      "already_recorded",
    );
    expect(client.frames.some((frame) => frame.type === "error")).toBe(false);

    expect(await chain().balanceOf(wallet.address)).toBe(BigInt(pending));
    const rank = await (await fetch(`${server.url}/leaderboard/rank/${wallet.address}`)).json();
    expect(rank).toMatchObject({ totalEarned: pending, totalClaimed: pending });
    client.send({ type: "claim_request" });
    expect((await client.next("error")).message).toBe("Nothing to claim");
    await client.close();
  });

  test("the same grant is handed out again until more credit accrues, then one for the rest", async () => {
    const { wallet, client, pending } = await creditedNode();
    const first = await postSigned("/claim/request", wallet);
    expect(first.status).toBe(200);
    expect(Object.keys(first.body)).toEqual(["amount", "score", "claimId", "deadline", "sig"]);
    expect(first.body.amount).toBe(pending);
    // Asking again without new credit must not create a second claim id for the same amount.
    expect((await postSigned("/claim/request", wallet)).body).toEqual(first.body);

    // The next job comes with a timer tick, as a result does not trigger one by itself. Its 404
    // status still earns credit, since the probe was answered.
    const job = await client.next("job");
    client.send(encodeResult(job.jobId, 404, 2));
    expect((await client.next("balance_update")).pending).toBe("2200000000000000000");
    const rest = await postSigned("/claim/request", wallet);
    expect(rest.body.claimId).not.toBe(first.body.claimId);
    // Of the 2.2 tokens pending, 1.1 are already promised by the first grant, so the new one
    // covers only the other 1.1.
    expect(rest.body.amount).toBe("1100000000000000000");

    // Both grants pay out, each once.
    for (const grant of [first.body, rest.body]) {
      const tx = await claimOnChain(wallet, grant);
      await tx.wait();
      expect((await postSigned("/claim/done", wallet, { txHash: tx.hash })).body.outcome).toBe("recorded");
    }
    expect(await chain().balanceOf(wallet.address)).toBe(2_200_000_000_000_000_000n);
    expect((await postSigned("/claim/request", wallet)).status).toBe(400);
    await client.close();
  });

  test("reports that the chain does not back are refused and the credit stays", async () => {
    const { wallet, client, pending } = await creditedNode();
    const stranger = new Wallet((await chain().newAccount()).privateKey, provider);
    const grant = (await postSigned("/claim/request", wallet)).body;

    // Prepares a plain transfer, a failed call and a real claim, so that the refusals below are
    // tested with hashes the chain knows.
    const transfer = await wallet.sendTransaction({ to: stranger.address, value: 1n });
    await transfer.wait();
    const reverted = await sendReverting(wallet, chain().contract);
    const paid = await claimOnChain(wallet, grant);
    await paid.wait();

    // The rows trigger the refusals in the order checkClaimReceipt tests for status and recipient
    // matter: the reverted call did go to the contract, so its status alone rejects it, while the
    // transfer succeeded but went elsewhere. The repeated "ab" hash is well formed but was never
    // mined.
    const cases: [Wallet, unknown, number, string][] = [
      [wallet, "0x1234", 400, "txHash must be 0x and 64 hex digits"],
      [wallet, `0x${"ab".repeat(32)}`, 404, "Transaction not mined"],
      [wallet, transfer.hash, 422, "Transaction is not a reward claim"],
      [wallet, reverted, 422, "Transaction failed on chain"],
      [stranger, paid.hash, 422, "Transaction was sent by another account"],
    ];
    for (const [signer, txHash, status, error] of cases)
      expect(await postSigned("/claim/done", signer, { txHash })).toEqual({ status, body: { error } });

    // None of them was recorded: the credit is still unpaid as far as the reports go.
    const rank = await (await fetch(`${server.url}/leaderboard/rank/${wallet.address}`)).json();
    // The claim was paid on chain, but the rank still shows nothing claimed because no valid
    // report has arrived.
    expect(rank).toMatchObject({ totalEarned: pending, totalClaimed: "0" });
    await client.close();
  });

  test("a grant paid on chain but never reported is not handed out again", async () => {
    const { wallet, client, pending } = await creditedNode();
    client.send({ type: "claim_request" });
    const grant = await client.next("reward");
    await (await claimOnChain(wallet, grant)).wait();

    // With no report sent, the server can only know of the payout from the chain. The rank below
    // shows that this request also booked the amount as claimed.
    client.send({ type: "claim_request" });
    expect(await client.next("error")).toEqual({ type: "error", message: "Nothing to claim" });
    const rank = await (await fetch(`${server.url}/leaderboard/rank/${wallet.address}`)).json();
    expect(rank).toMatchObject({ totalClaimed: pending });
    await client.close();
  });

  test("an expired grant is released, unless the chain shows it paid", async () => {
    const { wallet, client } = await creditedNode();
    client.send({ type: "claim_request" });
    const unused = await client.next("reward");
    // Two hours ahead lies past the first grant's deadline for the server. The credit must come
    // back under a new claim id with the same amount.
    clockShift = 2 * 3_600_000;
    try {
      client.send({ type: "claim_request" });
      const renewed = await client.next("reward");
      expect(renewed.claimId).not.toBe(unused.claimId);
      expect(renewed.amount).toBe(unused.amount);
      // Paid on chain (whose clock is not shifted) but never reported: once that grant has
      // expired too, the server learns of the payout from the contract.
      const tx = await claimOnChain(wallet, renewed);
      await tx.wait();
      // The renewed grant was issued at the two-hour offset, so the clock has to move on again
      // before that one expires as well.
      clockShift = 4 * 3_600_000;
      client.send({ type: "claim_request" });
      expect(await client.next("error")).toEqual({ type: "error", message: "Nothing to claim" });
    } finally {
      // The server is shared, so the offset is reset even when an expectation fails.
      clockShift = 0;
    }
    await client.close();
  });
});
