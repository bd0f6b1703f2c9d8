// The claim roads on chains that mine every 2 s, on two node implementations, with a proxy in
// front of the node for the answers a real network loses or holds. Each road ends with the grant
// paid by exactly one transaction, credited and reported once.

import { Wallet } from "ethers";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type ChainFixture, type NodeKind, startChainFixture } from "../../../testkit/chain";
import { type ClaimNode, type ClaimNodeOptions, claimNode } from "../../../testkit/claimNode";
import { type ClaimServer, startClaimServer } from "../../../testkit/claimServer";
import { manualClock } from "../../../testkit/controller";
import { type RpcProxy, startRpcProxy } from "../../../testkit/rpcProxy";
import { until } from "../../../testkit/until";
import type { JsonRecord } from "../../json";
import { createMemoryStore } from "../../platform/memoryStore";

/** Figures for 2 s blocks: the app's own shape, waits short enough for a test. */
const blockTiming = {
  receiptWaitMs: 60_000,
  receiptCheckIntervalMs: 250,
  rebroadcastIntervalMs: 1_000,
  receiptPollIntervalMs: 1_000,
};
/**
 * paidOnce expects exactly this much as balance and earnings, so it holds for an account that has
 * received one grant of this size and nothing else.
 */
const AMOUNT = 10n ** 18n;

// The whole suite runs once per node kind, and each run starts its own chain, claim server and
// proxy.
describe.each<NodeKind>(["hardhat", "anvil"])("claims on %s with 2 s blocks", (kind) => {
  let chain: ChainFixture;
  let server: ClaimServer;
  let proxy: RpcProxy;
  const nodes: ClaimNode[] = [];

  beforeAll(async () => {
    chain = await startChainFixture({ node: kind, blockTimeSeconds: 2 });
    server = await startClaimServer((address) => chain.grant(address));
    proxy = await startRpcProxy(chain.rpcUrl);
  }, 60_000);
  // The optional calls matter when beforeAll fails part way: whatever was not started is still
  // undefined, and the rest must still be closed.
  afterAll(async () => {
    await server?.close();
    await proxy?.close();
    await chain?.close();
  });
  // Nodes are disposed before the server and proxy are reset, so a finished test's app does not
  // act on the next one's state. splice(0) empties the shared list while handing over its entries.
  // Interval mining is set again because several tests switch it off.
  afterEach(async () => {
    for (const n of nodes.splice(0)) n.dispose();
    await server.reset();
    proxy.setFault(null);
    proxy.reset();
    await chain.setIntervalMining(2_000);
  });

  // Builds an app that reaches the chain through the proxy unless a test overrides that. timing is
  // merged by key after the spread: passing just { chainRequestTimeoutMs: 1_000 } keeps the four
  // block figures, where a plain spread would lose them.
  async function node(options: Partial<ClaimNodeOptions> = {}): Promise<ClaimNode> {
    const made = await claimNode({
      chain,
      server,
      rpcUrl: proxy.url,
      ...options,
      timing: { ...blockTiming, ...options.timing },
    });
    nodes.push(made);
    return made;
  }

  const reports = (address: string) =>
    server.posts.filter((post) => post.path === "/claim/done" && post.signer === address);
  const doneFrames = () => server.frames.filter((frame) => frame.type === "claim_done");

  /** The end every road must reach: paid once by one transaction, credited, reported, noticed. */
  async function paidOnce(n: ClaimNode, grant: JsonRecord, transactions = 1): Promise<void> {
    // The notice is the last step of completing a claim, after the report, the dropped record, the
    // credit and the balance refresh, so everything below can be checked without further waiting.
    // Waiting for at least one lets a duplicate notice fail at the exact count instead of as a
    // timeout.
    await until(() => n.bindings.notices.length >= 1, { what: "the notice", timeoutMs: 30_000 });
    expect(await chain.isClaimed(String(grant.claimId))).toBe(true);
    expect(await chain.balanceOf(n.address)).toBe(AMOUNT);
    // Hashes are counted, not sends: handing the same signed transaction over again keeps its hash
    // and still counts as one.
    expect(proxy.distinctSentHashes()).toHaveLength(transactions);
    expect(n.bindings.notices).toHaveLength(1);
    expect(reports(n.address)).toHaveLength(1);
    expect(await n.pendingClaim()).toBeUndefined();
    expect((await n.state()).earnedWei).toBe(AMOUNT.toString());
  }

  test("a claim tapped on the node screen is paid within a block or two", async () => {
    const n = await node();
    await n.startWithPending();
    const tapped = Date.now();
    expect(await n.controller.claim()).toEqual({ ok: true });
    await until(() => n.bindings.notices.length === 1, { what: "the notice", timeoutMs: 30_000 });
    // 8 s is four block intervals, which leaves room for the estimate, the send and the receipt
    // checks around the block that pays.
    expect(Date.now() - tapped).toBeLessThan(8_000);
    expect(await chain.balanceOf(n.address)).toBe(AMOUNT);
    expect(proxy.distinctSentHashes()).toHaveLength(1);
    expect(reports(n.address)).toHaveLength(1);
    expect(doneFrames()).toHaveLength(1);
  });

  test("a send answered after the request limit: the one transaction is followed, paid once", async () => {
    const n = await node({ timing: { chainRequestTimeoutMs: 1_000 } });
    await n.startWithPending();
    // The answer comes after 2.5 s against a request limit of 1 s, so the app stops waiting before
    // it hears that the send succeeded. The fault stays on for repeated sends too.
    proxy.setFault((call) =>
      call.method === "eth_sendRawTransaction" ? { kind: "slow", ms: 2_500 } : undefined,
    );
    const grant = { type: "reward", ...(await chain.grant(n.address)) };
    server.push(grant);
    await paidOnce(n, grant);
    // A send that timed out must not end the claim as an error, since the transaction may already
    // be with the node.
    expect(n.lines("claimReward error:")).toEqual([]);
  });

  test("a send whose answer is lost: the node has the transaction, it is paid once", async () => {
    const n = await node();
    await n.startWithPending();
    // One send loses its answer; any later one passes through untouched.
    let first = true;
    proxy.setFault((call) => {
      if (call.method !== "eth_sendRawTransaction" || !first) return undefined;
      first = false;
      return { kind: "lost" };
    });
    const grant = { type: "reward", ...(await chain.grant(n.address)) };
    server.push(grant);
    await paidOnce(n, grant);
  });

  test("a restart while the claim waits in the pool: the next run finishes it in the same session", async () => {
    // The store outlives the first run and is what the second run has to resume from.
    const storage = createMemoryStore();
    const key = (await chain.newAccount()).privateKey;
    // The first run's time stops with it: it sends, then never wakes again, as an app that ended.
    const first = await node({ storage, key, env: { clock: manualClock() } });
    await first.startWithPending();
    // Nothing is mined until the app has gone.
    await chain.setIntervalMining(0);
    const grant = { type: "reward", ...(await chain.grant(first.address)) };
    server.push(grant);
    // The hash must exist before the app is stopped, otherwise the second run would be sending a
    // first transaction, not following one.
    await first.sentHash();
    first.dispose();

    // With key null the account has to come from the shared store.
    const second = await node({ storage, key: null });
    await chain.setIntervalMining(2_000);
    // One tick, as entering the node screen gives; no page event after it.
    await second.controller.tick();
    await paidOnce(second, grant);
  });

  test("a transaction the node dropped from its pool is handed to it again and paid once", async () => {
    const n = await node();
    await n.startWithPending();
    // Without mining the transaction stays in the pool, where it can be dropped before any block
    // takes it.
    await chain.setIntervalMining(0);
    const grant = { type: "reward", ...(await chain.grant(n.address)) };
    server.push(grant);
    const hash = await n.sentHash();
    await chain.dropTransaction(hash);
    // Proves that the drop took effect; if it had not, the wait below would pass at once and show
    // nothing.
    expect(await chain.provider.getTransaction(hash)).toBeNull();
    await until(async () => (await chain.provider.getTransaction(hash)) !== null, {
      what: "the transaction handed over again",
      timeoutMs: 10_000,
    });
    await chain.setIntervalMining(2_000);
    await paidOnce(n, grant);
  });

  test("a transaction replaced by another of the account's: the grant is signed anew and paid once", async () => {
    const account = await chain.newAccount();
    const n = await node({ key: account.privateKey });
    await n.startWithPending();
    await chain.setIntervalMining(0);
    const grant = { type: "reward", ...(await chain.grant(n.address)) };
    server.push(grant);
    const hash = await n.sentHash();
    const ours = await chain.provider.getTransaction(hash);
    // Another wallet app on the same key spends the nonce with a higher fee.
    const other = new Wallet(account.privateKey, chain.provider);
    // The replacement has to outbid the pooled transaction by a clear margin, so both fees are
    // tripled. The extra 1 wei keeps the tip higher even when the first was 0: 0 * 3 + 1 = 1.
    const fees = {
      maxFeePerGas: (ours?.maxFeePerGas ?? 0n) * 3n,
      maxPriorityFeePerGas: (ours?.maxPriorityFeePerGas ?? 0n) * 3n + 1n,
    };
    await other.sendTransaction({
      to: Wallet.createRandom().address,
      value: 1n,
      nonce: ours?.nonce,
      ...fees,
    });
    await chain.mine();
    await until(() => n.lines("claimReward error:").length === 1, { what: "the refusal", timeoutMs: 20_000 });
    // The grant stays on record but its hash is gone, which is what lets the next tick sign it
    // afresh.
    expect((await n.pendingClaim())?.txHash).toBeNull();
    await chain.setIntervalMining(2_000);
    // The next tick sends the grant again, as a new transaction.
    await n.controller.tick();
    // Two hashes passed the proxy: the replaced transaction and the new one. The other wallet's
    // went through the chain's own provider and is not counted.
    await paidOnce(n, grant, 2);
    expect(await chain.provider.getTransactionReceipt(hash)).toBeNull();
  });

  test("a node on another chain: nothing is signed or shown, the record is kept, the screen is told", async () => {
    const n = await node();
    await n.startWithPending();
    const before = await n.state();
    proxy.reset();
    // A chain error makes the app ask the chain id again.
    let failed = false;
    proxy.setFault((call) => {
      // 0x539 is 1337 in decimal, the id expected in wrongChainId below.
      if (call.method === "eth_chainId") return { kind: "answer", result: "0x539" };
      if (!failed) {
        failed = true;
        return { kind: "drop" };
      }
      return undefined;
    });
    // The chain's balance is changed so that a figure read from the wrong chain would differ from
    // the one shown before.
    await chain.setBalance(n.address, 5n * AMOUNT);
    await n.state();
    const grant = { type: "reward", ...(await chain.grant(n.address)) };
    server.push(grant);
    await until(() => n.lines("claimReward error:").length === 1, { what: "the refusal" });
    expect(await n.pendingClaim()).toEqual({ ...grant, txHash: null });
    expect(proxy.count("eth_estimateGas") + proxy.count("eth_sendRawTransaction")).toBe(0);
    expect((await n.state()).balance).toBe(before.balance);
    expect(n.controller.getActivity().chain.wrongChainId).toBe("1337");
    expect(n.controller.getActivity().claimEnds.at(-1)).toMatchObject({
      paid: false,
      failure: "wrong_chain",
    });

    // Back on the right chain, the kept grant is paid by the next run of the record.
    proxy.setFault(null);
    // Reading the state again with the fault lifted is what clears the wrong chain id, before the
    // tick resumes the kept grant.
    await n.state();
    expect(n.controller.getActivity().chain.wrongChainId).toBeNull();
    await n.controller.tick();
    await paidOnce(n, grant);
  });

  test("a node that trickles its answers ends each claim step at the request limit", async () => {
    const n = await node({ timing: { chainRequestTimeoutMs: 1_000 } });
    await n.startWithPending();
    // The estimate comes before signing, so a claim that ends here leaves a record with a null
    // hash.
    proxy.setFault((call) => (call.method === "eth_estimateGas" ? { kind: "trickle" } : undefined));
    const started = Date.now();
    const grant = { type: "reward", ...(await chain.grant(n.address)) };
    server.push(grant);
    await until(() => n.lines("claimReward error:").length === 1, {
      what: "the claim to end",
      timeoutMs: 10_000,
    });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(n.controller.getActivity().claimEnds.at(-1)).toMatchObject({ failure: "chain_silent" });
    expect(await n.pendingClaim()).toEqual({ ...grant, txHash: null });
    proxy.setFault(null);
    // The failed claim must not block later ones: a pending total other than zero is announced
    // again, then a tap has to be accepted and lead to a notice.
    server.push({ type: "balance_update", multiplier: "1.0", pending: AMOUNT.toString() });
    await until(async () => (await n.state()).pendingWei !== "0", { what: "pending" });
    expect(await n.controller.claim()).toEqual({ ok: true });
    await until(() => n.bindings.notices.length === 1, { what: "the claim after", timeoutMs: 30_000 });
  });

  test("the unasked-grant bound holds across a restart", async () => {
    const storage = createMemoryStore();
    const key = (await chain.newAccount()).privateKey;
    // Five minutes is far longer than the test runs, so the second grant falls inside the
    // interval. The shared store is what carries the bound to the second run.
    const first = await node({ storage, key, timing: { unaskedGrantIntervalMs: 300_000 } });
    await first.startWithPending();
    server.push({ type: "reward", ...(await chain.grant(first.address, { amount: 1n })) });
    await until(() => first.bindings.notices.length === 1, {
      what: "the first unasked grant",
      timeoutMs: 30_000,
    });
    first.dispose();
    // Already disposed, so it is taken off the list that afterEach works through.
    nodes.splice(nodes.indexOf(first), 1);
    const second = await node({ storage, key: null, timing: { unaskedGrantIntervalMs: 300_000 } });
    await second.startWithPending();
    proxy.reset();
    server.push({ type: "reward", ...(await chain.grant(second.address, { amount: 1n })) });
    // The log line shows that the grant was handled; without this wait, zero sends could just mean
    // that it had not arrived yet.
    await until(() => second.lines("Reward ignored, not asked for:").length === 1, {
      what: "the grant ignored",
    });
    expect(proxy.count("eth_sendRawTransaction")).toBe(0);
  });
});
