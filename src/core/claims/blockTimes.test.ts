// The claim roads on chains that mine every 2 s, on two node implementations, with a proxy in
// front of the node for the answers a real network loses or holds. Each road ends with the grant
// paid by exactly one transaction, credited and reported once.

import { Transaction, Wallet } from "ethers";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type ChainFixture, type NodeKind, startChainFixture } from "../../../testkit/chain";
import { type ClaimNode, type ClaimNodeOptions, claimNode } from "../../../testkit/claimNode";
import { type ClaimServer, startClaimServer } from "../../../testkit/claimServer";
import { manualClock } from "../../../testkit/controller";
import { laggingReads, type RpcProxy, startRpcProxy } from "../../../testkit/rpcProxy";
import { until } from "../../../testkit/until";
import { isRecord, type JsonRecord } from "../../json";
import { createMemoryStore } from "../../platform/memoryStore";

/** Figures for 2 s blocks: the app's own shape, waits short enough for a test. */
const blockTiming = {
  receiptWaitMs: 60_000,
  receiptCheckIntervalMs: 250,
  rebroadcastIntervalMs: 1_000,
  receiptPollIntervalMs: 1_000,
  confirmCheckIntervalMs: 1_000,
  lateCheckIntervalMs: 1_000,
  confirmationBlocks: 3,
  notPaidBlocks: 4,
  stuckBlocks: 2,
};
/**
 * What a grant carries when chain.grant is given no amount, so one paid grant leaves a balance of
 * AMOUNT and two leave 2n * AMOUNT.
 */
const AMOUNT = 10n ** 18n;

// The whole suite runs once per node kind. Chain, server and proxy are started once for each kind
// and shared by its tests, so a test has to leave mining and faults in a state the next one can
// start from; afterEach sees to that.
describe.each<NodeKind>(["hardhat", "anvil"])("claims on %s with 2 s blocks", (kind) => {
  let chain: ChainFixture;
  let server: ClaimServer;
  let proxy: RpcProxy;
  // The app runs made by the current test, kept so that afterEach can end them even when the test
  // failed halfway.
  const nodes: ClaimNode[] = [];

  beforeAll(async () => {
    chain = await startChainFixture({ node: kind, blockTimeSeconds: 2 });
    // The server gets its grants from the same chain fixture the tests use, so a grant obtained by
    // tapping can be claimed on this chain.
    server = await startClaimServer((address) => chain.grant(address));
    proxy = await startRpcProxy(chain.rpcUrl);
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll failed partway: whatever was not started is still
    // undefined, and the rest is still closed.
    await server?.close();
    await proxy?.close();
    await chain?.close();
  });
  afterEach(async () => {
    // splice(0) hands over the current runs and empties the list in one step. They are disposed
    // before the server and proxy are reset, so a run that is still polling does not add to the
    // next test's counts.
    for (const n of nodes.splice(0)) n.dispose();
    await server.reset();
    proxy.setFault(null);
    proxy.reset();
    // Many tests stop interval mining or end early with it stopped; without this the next test
    // would wait for blocks that do not come.
    await chain.setIntervalMining(2_000);
  });

  async function node(options: Partial<ClaimNodeOptions> = {}): Promise<ClaimNode> {
    // timing comes after the spread and is merged by itself. A test that passes only
    // receiptWaitMs: 1_000 therefore changes that one wait and keeps the other figures of
    // blockTiming, instead of replacing the whole object.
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

  // Filtered by signer because the server is shared: a report signed by another account does not
  // count for this one.
  const reports = (address: string) =>
    server.posts.filter((post) => post.path === "/claim/done" && post.signer === address);
  const doneFrames = () => server.frames.filter((frame) => frame.type === "claim_done");

  /** The end every road must reach: paid once by one transaction, credited, reported, noticed. */
  /** `unpaidNotes`: the "nothing was paid" ends that were true, of transactions that were never mined. */
  async function paidOnce(
    n: ClaimNode,
    grant: JsonRecord,
    { transactions = 1, notices = 1, unpaidNotes = 0 } = {},
  ): Promise<void> {
    // Waits for at least the expected number, since the checks below read their values once and
    // would fail if made before the credit. The exact count is checked further down, so a surplus
    // notice that has already arrived still fails the test.
    await until(() => n.bindings.notices.length >= notices, { what: "the notice", timeoutMs: 30_000 });
    expect(await chain.isClaimed(String(grant.claimId))).toBe(true);
    expect(await chain.balanceOf(n.address)).toBe(AMOUNT);
    // Counts distinct hashes, not sends. The same signed transaction handed over three times is
    // one hash; signing the grant anew, or replacing it with higher fees, adds another.
    expect(proxy.distinctSentHashes()).toHaveLength(transactions);
    expect(n.bindings.notices).toHaveLength(notices);
    expect(reports(n.address)).toHaveLength(1);
    expect(await n.pendingClaim()).toBeUndefined();
    expect((await n.state()).earnedWei).toBe(AMOUNT.toString());
    expect(notPaidEnds(n)).toHaveLength(unpaidNotes);
  }

  /** Claim ends that told the user nothing was paid. */
  const notPaidEnds = (n: ClaimNode) =>
    n.controller
      .getActivity()
      .claimEnds.filter((end) => !end.paid && ["transaction_refused", "reverted"].includes(end.failure));

  /** The signed transactions the app still keeps; empty once the receipt is deep. */
  async function keptTransactions(n: ClaimNode): Promise<string[]> {
    // A missing or non-object value reads as nothing kept. That is also the answer before anything
    // was sent, so a wait for an empty list means something only after a transaction has been
    // kept.
    const kept = (await n.storage.get("pendingClaimTransactions")).pendingClaimTransactions;
    return isRecord(kept) ? Object.keys(kept) : [];
  }

  /** Every hash sent uses one nonce of one account. */
  function oneNonce(): void {
    // Sender and nonce together identify a slot on the chain, and a slot can be filled by one
    // transaction only. A single entry in the set thus shows that, however many replacements were
    // sent, at most one of them can be mined.
    const nonces = new Set(
      proxy.rawTransactions().map((raw) => {
        const tx = Transaction.from(raw);
        return `${tx.from}/${tx.nonce}`;
      }),
    );
    expect(nonces.size).toBe(1);
  }

  test("a claim tapped on the node screen is paid within a block or two", async () => {
    const n = await node();
    await n.startWithPending();
    const tapped = Date.now();
    expect(await n.controller.claim()).toEqual({ ok: true });
    await until(() => n.bindings.notices.length === 1, { what: "the notice", timeoutMs: 30_000 });
    // Eight seconds are four block intervals, which leaves room for the one-second polls on top of
    // the block that holds the claim.
    expect(Date.now() - tapped).toBeLessThan(8_000);
    expect(await chain.balanceOf(n.address)).toBe(AMOUNT);
    expect(proxy.distinctSentHashes()).toHaveLength(1);
    expect(reports(n.address)).toHaveLength(1);
    expect(doneFrames()).toHaveLength(1);
  });

  test("a send answered after the request limit: the one transaction is followed, paid once", async () => {
    const n = await node({ timing: { chainRequestTimeoutMs: 1_000 } });
    await n.startWithPending();
    // The answer takes 2,500 ms against a request limit of 1,000 ms, so the app gives up on it
    // while the node may already hold the transaction. The fault stays on for the whole test and
    // slows repeated sends as well.
    proxy.setFault((call) =>
      call.method === "eth_sendRawTransaction" ? { kind: "slow", ms: 2_500 } : undefined,
    );
    const grant: JsonRecord = { type: "reward", ...(await chain.grant(n.address)) };
    server.push(grant);
    await paidOnce(n, grant);
    // A send that ran into the limit has an unknown outcome, so it must not end the claim with an
    // error.
    expect(n.lines("claimReward error:")).toEqual([]);
  });

  test("a send whose answer is lost: the node has the transaction, it is paid once", async () => {
    const n = await node();
    await n.startWithPending();
    let first = true;
    proxy.setFault((call) => {
      // Only the first send loses its answer; later ones pass through. Since paidOnce allows one
      // hash, a repeat has to be the same signed transaction and not a newly signed one.
      if (call.method !== "eth_sendRawTransaction" || !first) return undefined;
      first = false;
      return { kind: "lost" };
    });
    const grant: JsonRecord = { type: "reward", ...(await chain.grant(n.address)) };
    server.push(grant);
    await paidOnce(n, grant);
  });

  test("a restart while the claim waits in the pool: the next run finishes it in the same session", async () => {
    const storage = createMemoryStore();
    const key = (await chain.newAccount()).privateKey;
    // The first run's time stops with it: it sends, then never wakes again, as an app that ended.
    const first = await node({ storage, key, env: { clock: manualClock() } });
    await first.startWithPending();
    // Nothing is mined until the app has gone.
    await chain.setIntervalMining(0);
    const grant = { type: "reward", ...(await chain.grant(first.address)) };
    server.push(grant);
    // The send has to be out before the first run is disposed, or the pool would hold nothing for
    // the second run to finish.
    await first.sentHash();
    first.dispose();

    // No key is passed, so the second run depends on the shared storage for both the account and
    // the unfinished claim.
    const second = await node({ storage, key: null });
    await chain.setIntervalMining(2_000);
    // One tick, as entering the node screen gives; no page event after it.
    await second.controller.tick();
    await paidOnce(second, grant);
  });

  test("a transaction the node dropped from its pool is handed to it again and paid once", async () => {
    const n = await node();
    await n.startWithPending();
    // Mining stops before the grant is pushed; otherwise a block could take the transaction before
    // it can be dropped.
    await chain.setIntervalMining(0);
    const grant: JsonRecord = { type: "reward", ...(await chain.grant(n.address)) };
    server.push(grant);
    const hash = await n.sentHash();
    await chain.dropTransaction(hash);
    // Confirms the drop took effect while no blocks come. If the transaction were still in the
    // pool, the test would pass without any handing over.
    expect(await chain.provider.getTransaction(hash)).toBeNull();
    // Blocks come without it: it is handed over again.
    await chain.setIntervalMining(2_000);
    await until(async () => (await chain.provider.getTransaction(hash)) !== null, {
      what: "the transaction handed over again",
      timeoutMs: 10_000,
    });
    await paidOnce(n, grant);
  });

  test("a transaction replaced by another of the account's: the grant is signed anew and paid once", async () => {
    // The key is made here and not by the claim node, because the test needs it again for a second
    // wallet on the same account.
    const account = await chain.newAccount();
    const n = await node({ key: account.privateKey });
    await n.startWithPending();
    await chain.setIntervalMining(0);
    const grant: JsonRecord = { type: "reward", ...(await chain.grant(n.address)) };
    server.push(grant);
    const hash = await n.sentHash();
    const ours = await chain.provider.getTransaction(hash);
    // Another wallet app on the same key spends the nonce with a higher fee.
    const other = new Wallet(account.privateKey, chain.provider);
    // A pool takes a second transaction for an occupied nonce only at clearly higher fees, so both
    // figures are tripled. The extra 1n covers a priority fee of zero, which tripling would leave
    // at zero.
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
    // Mined by hand so that the competing transaction uses the nonce before the two-second blocks
    // start again.
    await chain.mine();
    await chain.setIntervalMining(2_000);
    // Only once the chain is well past the block that used the nonce is it called unpaid.
    const used = await chain.provider.getBlockNumber();
    await until(() => n.lines("claimReward error:").length === 1, { what: "the refusal", timeoutMs: 30_000 });
    // With the nonce used by block 100, the refusal may not come before block 104. Calling it
    // earlier would risk signing a second claim while a short reorg could still bring back the
    // first.
    expect(await chain.provider.getBlockNumber()).toBeGreaterThanOrEqual(used + blockTiming.notPaidBlocks);
    // The record stays but loses its hash. That is what lets the next tick sign the same grant
    // again instead of following a transaction that can no longer be mined.
    expect((await n.pendingClaim())?.txHash).toBeNull();
    expect(n.controller.getActivity().claimEnds.at(-1)).toMatchObject({ failure: "transaction_refused" });
    // The next tick sends the grant again, as a new transaction.
    await n.controller.tick();
    // Two hashes are expected: the displaced one and the new one. The one unpaid note is true of
    // the first, which the last line shows has no receipt.
    await paidOnce(n, grant, { transactions: 2, unpaidNotes: 1 });
    expect(await chain.provider.getTransactionReceipt(hash)).toBeNull();
  });

  test("a node on another chain: nothing is signed or shown, the record is kept, the screen is told", async () => {
    const n = await node();
    await n.startWithPending();
    const before = await n.state();
    // Clears the counts gathered while starting, so the zero checked below covers only what
    // happens from here on.
    proxy.reset();
    // A chain error makes the app ask the chain id again.
    let failed = false;
    proxy.setFault((call) => {
      // 0x539 is 1337 in decimal, the form in which wrongChainId is checked further down. One
      // other call is dropped to provoke the question; after that the node answers normally, so
      // only the chain id gives it away.
      if (call.method === "eth_chainId") return { kind: "answer", result: "0x539" };
      if (!failed) {
        failed = true;
        return { kind: "drop" };
      }
      return undefined;
    });
    // The balance is changed on the node so that a figure taken from it would be noticed: showing
    // it would give 5n * AMOUNT where the test expects the earlier balance.
    await chain.setBalance(n.address, 5n * AMOUNT);
    await n.state();
    const grant: JsonRecord = { type: "reward", ...(await chain.grant(n.address)) };
    server.push(grant);
    await until(() => n.lines("claimReward error:").length === 1, { what: "the refusal" });
    expect(await n.pendingClaim()).toEqual({ ...grant, txHash: null });
    // Counts cannot be negative, so a sum of zero means that neither an estimate nor a send was
    // made.
    expect(proxy.count("eth_estimateGas") + proxy.count("eth_sendRawTransaction")).toBe(0);
    expect((await n.state()).balance).toBe(before.balance);
    expect(n.controller.getActivity().chain.wrongChainId).toBe("1337");
    expect(n.controller.getActivity().claimEnds.at(-1)).toMatchObject({
      paid: false,
      failure: "wrong_chain",
    });

    // Back on the right chain, the kept grant is paid by the next run of the record.
    proxy.setFault(null);
    // Reading the state goes first because it makes the app look at the chain again and clear the
    // wrong id; the tick after it then runs the kept grant.
    await n.state();
    expect(n.controller.getActivity().chain.wrongChainId).toBeNull();
    await n.controller.tick();
    await paidOnce(n, grant);
  });

  test("a node that trickles its answers ends each claim step at the request limit", async () => {
    const n = await node({ timing: { chainRequestTimeoutMs: 1_000 } });
    await n.startWithPending();
    // A trickle keeps bytes coming, so a limit on the silence between them would not end the
    // request. The limit has to cover the whole answer.
    proxy.setFault((call) => (call.method === "eth_estimateGas" ? { kind: "trickle" } : undefined));
    const started = Date.now();
    const grant: JsonRecord = { type: "reward", ...(await chain.grant(n.address)) };
    server.push(grant);
    await until(() => n.lines("claimReward error:").length === 1, {
      what: "the claim to end",
      timeoutMs: 10_000,
    });
    // The limit is 1,000 ms for a request; five seconds in all leave room for the steps around the
    // one that hangs.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(n.controller.getActivity().claimEnds.at(-1)).toMatchObject({ failure: "chain_silent" });
    expect(await n.pendingClaim()).toEqual({ ...grant, txHash: null });
    proxy.setFault(null);
    server.push({ type: "balance_update", multiplier: "1.0", pending: AMOUNT.toString() });
    // The pushed amount reaches the state only once its frame has been handled, so the tap waits
    // until it shows.
    await until(async () => (await n.state()).pendingWei !== "0", { what: "pending" });
    expect(await n.controller.claim()).toEqual({ ok: true });
    await until(() => n.bindings.notices.length === 1, { what: "the claim after", timeoutMs: 30_000 });
  });

  test("the unasked-grant bound holds across a restart", async () => {
    const storage = createMemoryStore();
    const key = (await chain.newAccount()).privateKey;
    // Five minutes are far longer than the test can last, so the second grant falls inside the
    // interval whatever the speed of the restart.
    const first = await node({ storage, key, timing: { unaskedGrantIntervalMs: 300_000 } });
    await first.startWithPending();
    server.push({ type: "reward", ...(await chain.grant(first.address, { amount: 1n })) });
    await until(() => first.bindings.notices.length === 1, {
      what: "the first unasked grant",
      timeoutMs: 30_000,
    });
    first.dispose();
    // Already disposed, so it is taken out of the list that afterEach works through.
    nodes.splice(nodes.indexOf(first), 1);
    const second = await node({ storage, key: null, timing: { unaskedGrantIntervalMs: 300_000 } });
    await second.startWithPending();
    proxy.reset();
    server.push({ type: "reward", ...(await chain.grant(second.address, { amount: 1n })) });
    // The log line shows that the grant was received and decided on. Checking for zero sends
    // before it would prove nothing, as the grant might still be on its way.
    await until(() => second.lines("Reward ignored, not asked for:").length === 1, {
      what: "the grant ignored",
    });
    expect(proxy.count("eth_sendRawTransaction")).toBe(0);
  });

  test("a lagging node behind the same URL: two claims, each paid once, none called unpaid", async () => {
    const n = await node();
    await n.startWithPending();
    // The node behind is past the token's deployment and the account's funding.
    for (let i = 0; i < 6; i++) await chain.mine();
    // Writes reach the current node; every read is answered 3 to 5 blocks behind it.
    proxy.setFault(laggingReads(3, 5));
    const first: JsonRecord = { type: "reward", ...(await chain.grant(n.address)) };
    server.push(first);
    await until(() => n.bindings.notices.length === 1, { what: "the first credit", timeoutMs: 40_000 });
    // At once: the node behind still gives the account's old nonce.
    const second: JsonRecord = { type: "reward", ...(await chain.grant(n.address)) };
    server.push(second);
    await until(() => n.bindings.notices.length === 2, { what: "the second credit", timeoutMs: 40_000 });
    for (const grant of [first, second]) expect(await chain.isClaimed(String(grant.claimId))).toBe(true);
    expect(await chain.balanceOf(n.address)).toBe(2n * AMOUNT);
    // One hash for each grant. Had the second claim first been signed with the stale nonce and
    // then signed anew, a third would show here.
    expect(proxy.distinctSentHashes()).toHaveLength(2);
    expect(reports(n.address)).toHaveLength(2);
    expect((await n.state()).earnedWei).toBe((2n * AMOUNT).toString());
    expect(notPaidEnds(n)).toEqual([]);
    expect(n.lines("claimReward error:")).toEqual([]);
    await until(async () => (await keptTransactions(n)).length === 0, {
      what: "the receipts deep",
      timeoutMs: 30_000,
    });
  }, 120_000);

  test("heads and receipts from a node further behind than the margin, counts current: never called unpaid", async () => {
    const n = await node();
    await n.startWithPending();
    // Eight blocks cover the lag of six set below, so the view from behind still includes the
    // account's funding.
    for (let i = 0; i < 8; i++) await chain.mine();
    // The sends meet the used nonce while the node behind has neither the receipt nor a head
    // past it: only a count as of a block that node names places where the nonce went.
    const behind = blockTiming.notPaidBlocks + 2;
    // The lag is 4 + 2 = 6 blocks, about twelve seconds. Transaction counts are left current, so
    // for that time the app sees a used nonce with no receipt to explain it, which looks just like
    // a transaction displaced by another.
    proxy.setFault((call) =>
      call.method === "eth_getTransactionReceipt" || call.method === "eth_getBlockByNumber"
        ? { kind: "lagging", blocks: behind }
        : undefined,
    );
    const grant: JsonRecord = { type: "reward", ...(await chain.grant(n.address)) };
    server.push(grant);
    await paidOnce(n, grant);
    expect(n.lines("claimReward error:")).toEqual([]);
  }, 90_000);

  test("after the credit, receipts from a node further behind than the margin: never called gone", async () => {
    const n = await node();
    await n.startWithPending();
    const grant: JsonRecord = { type: "reward", ...(await chain.grant(n.address)) };
    server.push(grant);
    // The fault is set only after the credit, so the app has already had the receipt once and now
    // sees it disappear.
    await until(() => n.bindings.notices.length === 1, { what: "the credit", timeoutMs: 30_000 });
    // Heads, blocks and counts current, the receipt missing for blocks past the margin: only
    // the block at the receipt's number, still the same one, tells that nothing went away.
    const behind = blockTiming.notPaidBlocks + 3;
    // The lag is 4 + 3 = 7 blocks, some fourteen seconds without the receipt. The wait below
    // allows forty, enough for it to come back and for the app to let go of the transaction.
    proxy.setFault((call) =>
      call.method === "eth_getTransactionReceipt" ? { kind: "lagging", blocks: behind } : undefined,
    );
    await until(async () => (await keptTransactions(n)).length === 0, {
      what: "the receipt deep",
      timeoutMs: 40_000,
    });
    expect(n.lines("claimReward error:")).toEqual([]);
    await paidOnce(n, grant);
  }, 90_000);

  test("a reorg of depth 2 after the credit: the same transaction is sent again, paid once", async () => {
    const n = await node();
    await n.startWithPending();
    await chain.setIntervalMining(0);
    const grant: JsonRecord = { type: "reward", ...(await chain.grant(n.address)) };
    server.push(grant);
    const hash = await n.sentHash();
    // Taken while the claim is in the pool and not yet mined, so reverting to it undoes the
    // payment but not the grant.
    const snapshot = await chain.rpc("evm_snapshot");
    await chain.mine();
    await until(() => n.bindings.notices.length === 1, { what: "the credit", timeoutMs: 20_000 });
    await chain.mine();
    // Read before the revert, so that a higher count later proves a send made after the credit and
    // not the first one.
    const sends = proxy.count("eth_sendRawTransaction");
    // Both blocks go; the pool is emptied of the claim, as a node that saw another branch.
    await chain.rpc("evm_revert", [snapshot]);
    // Whether a node puts the transaction back in its pool after a revert can differ; the drop
    // fails when it is not there, and that is the state wanted anyway.
    await chain.dropTransaction(hash).catch(() => {});
    expect(await chain.provider.getTransactionReceipt(hash)).toBeNull();
    expect(await chain.isClaimed(String(grant.claimId))).toBe(false);
    // Blocks start only after the two checks above, which need the chain to stand still without
    // the claim.
    await chain.setIntervalMining(2_000);
    await until(async () => (await chain.provider.getTransactionReceipt(hash)) !== null, {
      what: "the claim mined again",
      timeoutMs: 30_000,
    });
    expect(proxy.count("eth_sendRawTransaction")).toBeGreaterThan(sends);
    await until(async () => (await keptTransactions(n)).length === 0, {
      what: "the receipt deep",
      timeoutMs: 30_000,
    });
    await paidOnce(n, grant);
    // The second mining must not be credited again: the server has still seen a single claim_done.
    expect(doneFrames()).toHaveLength(1);
    // Sent again, it is still the one entry of the record.
    expect(await n.controller.getClaimRecord()).toMatchObject([{ hash }]);
  }, 90_000);

  test("a restart before the receipt is deep: the next run sends it again after a reorg, reports nothing twice", async () => {
    const storage = createMemoryStore();
    const key = (await chain.newAccount()).privateKey;
    const first = await node({ storage, key });
    await first.startWithPending();
    await chain.setIntervalMining(0);
    const grant: JsonRecord = { type: "reward", ...(await chain.grant(first.address)) };
    server.push(grant);
    const hash = await first.sentHash();
    const snapshot = await chain.rpc("evm_snapshot");
    await chain.mine();
    // The first run must get as far as the credit, so that the notice and the report belong to it
    // and the second run has only the transaction left to look after.
    await until(() => first.bindings.notices.length === 1, { what: "the credit", timeoutMs: 20_000 });
    first.dispose();
    await chain.mine();
    await chain.rpc("evm_revert", [snapshot]);
    await chain.dropTransaction(hash).catch(() => {});
    expect(await chain.isClaimed(String(grant.claimId))).toBe(false);

    const second = await node({ storage, key: null });
    await chain.setIntervalMining(2_000);
    await second.controller.tick();
    await until(async () => (await keptTransactions(second)).length === 0, {
      what: "the receipt deep",
      timeoutMs: 30_000,
    });
    expect(await chain.isClaimed(String(grant.claimId))).toBe(true);
    expect(await chain.balanceOf(second.address)).toBe(AMOUNT);
    // The exact list shows that the second run sent the stored transaction and did not sign the
    // grant anew.
    expect(proxy.distinctSentHashes()).toEqual([hash]);
    expect(reports(second.address)).toHaveLength(1);
    // The user was told in the first run. paidOnce is not used here because it expects the notice
    // on the run it is given.
    expect(second.bindings.notices).toEqual([]);
    expect(await second.controller.getClaimRecord()).toMatchObject([{ hash }]);
  }, 90_000);

  /** Holds the next blocks' base fee at `fee`, mining one a second, `blocks` times. */
  async function holdBaseFee(fee: bigint, blocks: number): Promise<void> {
    // The fee is set again before each block because the protocol lowers it after an empty one, by
    // up to an eighth. The pause lets the app's one-second checks see each block. Interval mining
    // must be off, or blocks at other fees would come in between.
    for (let i = 0; i < blocks; i++) {
      await chain.setNextBaseFee(fee);
      await chain.mine();
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
  }

  test("a base fee 5x the transaction's max fee: replaced with higher fees, paid once", async () => {
    const n = await node();
    await n.startWithPending();
    await chain.setIntervalMining(0);
    const grant: JsonRecord = { type: "reward", ...(await chain.grant(n.address)) };
    server.push(grant);
    const hash = await n.sentHash();
    const signed = await chain.provider.getTransaction(hash);
    const maxFee = signed?.maxFeePerGas ?? 0n;
    // The fee before the spike, restored later so that the chain does not need many blocks to come
    // down by itself.
    const before = (await chain.provider.getBlock("latest"))?.baseFeePerGas ?? 1n;
    // Four blocks are twice stuckBlocks, enough for the app to see the transaction passed over.
    // With a max fee of 100 the base fee stands at 500, and a block cannot include a transaction
    // whose limit is under its base fee.
    await holdBaseFee(5n * maxFee, 4);
    // Released: blocks come at the chain's usual fee.
    await chain.setNextBaseFee(before);
    await chain.setIntervalMining(2_000);
    await until(() => n.bindings.notices.length === 1, { what: "the credit", timeoutMs: 30_000 });
    const hashes = proxy.distinctSentHashes();
    // The number is left open, since the app may replace more than once during the spike. The
    // count found is what paidOnce is given.
    expect(hashes.length).toBeGreaterThanOrEqual(2);
    oneNonce();
    const replacement = await chain.provider.getTransaction(hashes[1] ?? "");
    // Merely outbidding the old transaction would not be enough: the new limit has to exceed the
    // held base fee to be mined under it.
    expect(replacement?.maxFeePerGas).toBeGreaterThan(5n * maxFee);
    await paidOnce(n, grant, { transactions: hashes.length });
  }, 90_000);

  test("a reorg after the credit, then a fee spike: the replacement mined takes the record's entry", async () => {
    const n = await node();
    await n.startWithPending();
    await chain.setIntervalMining(0);
    const grant: JsonRecord = { type: "reward", ...(await chain.grant(n.address)) };
    server.push(grant);
    const hash = await n.sentHash();
    const maxFee = (await chain.provider.getTransaction(hash))?.maxFeePerGas ?? 0n;
    const before = (await chain.provider.getBlock("latest"))?.baseFeePerGas ?? 1n;
    const snapshot = await chain.rpc("evm_snapshot");
    await chain.mine();
    await until(() => n.bindings.notices.length === 1, { what: "the credit", timeoutMs: 20_000 });
    expect(await n.controller.getClaimRecord()).toMatchObject([{ hash }]);
    await chain.rpc("evm_revert", [snapshot]);
    await chain.dropTransaction(hash).catch(() => {});
    // Handed over again, the credited one meets a base fee above its own limit: it is replaced.
    await holdBaseFee(5n * maxFee, 4);
    await chain.setNextBaseFee(before);
    await chain.setIntervalMining(2_000);
    // Once its receipt is deep, the record names the transaction that was mined.
    await until(async () => (await n.controller.getClaimRecord())[0]?.hash !== hash, {
      what: "the record's hash replaced",
      timeoutMs: 40_000,
    });
    expect(await chain.isClaimed(String(grant.claimId))).toBe(true);
    const mined: string[] = [];
    // Each hash sent is looked up by its receipt, so the test does not assume which replacement
    // won, only that exactly one did and that it was not the original.
    for (const sent of proxy.distinctSentHashes()) {
      if ((await chain.provider.getTransactionReceipt(sent)) !== null) mined.push(sent);
    }
    expect(mined).toHaveLength(1);
    expect(mined[0]).not.toBe(hash);
    expect(await n.controller.getClaimRecord()).toMatchObject([
      { hash: mined[0], amountWei: AMOUNT.toString() },
    ]);
    // The grant was credited before the reorg, so the replacement being mined gives no second
    // notice.
    expect(n.bindings.notices).toHaveLength(1);
  }, 90_000);

  test("a fee limit under the spike: the claim is held back, the user told, paid once the fee falls", async () => {
    const probe = await chain.provider.getFeeData();
    // If the probe gives 100 the cap is 200, while a transaction signed at 100 meets a base fee
    // held at 500. No replacement within the cap could be mined then, so the claim has to wait.
    const cap = (probe.maxFeePerGas ?? 1n) * 2n;
    const n = await node({ timing: { maxFeePerGasCapWei: cap } });
    await n.startWithPending();
    await chain.setIntervalMining(0);
    const grant: JsonRecord = { type: "reward", ...(await chain.grant(n.address)) };
    server.push(grant);
    const hash = await n.sentHash();
    const maxFee = (await chain.provider.getTransaction(hash))?.maxFeePerGas ?? 0n;
    const before = (await chain.provider.getBlock("latest"))?.baseFeePerGas ?? 1n;
    await holdBaseFee(5n * maxFee, 4);
    // This first notice is about the fee, not a credit, which is why the credit below is awaited
    // as the second and paidOnce is told to expect two.
    await until(() => n.bindings.notices.length === 1, { what: "the fee notice", timeoutMs: 10_000 });
    expect(n.bindings.notices[0]?.message).toMatch(/fee limit/);
    await chain.setNextBaseFee(before);
    await chain.setIntervalMining(2_000);
    await until(() => n.bindings.notices.length === 2, { what: "the credit", timeoutMs: 30_000 });
    for (const sent of proxy.distinctSentHashes()) {
      // A replaced transaction may no longer be known to the node; it then counts as zero.
      expect((await chain.provider.getTransaction(sent))?.maxFeePerGas ?? 0n).toBeLessThanOrEqual(cap);
    }
    oneNonce();
    await paidOnce(n, grant, { transactions: proxy.distinctSentHashes().length, notices: 2 });
  }, 90_000);

  test("receipts that do not match are none: another hash, another contract, an unknown block", async () => {
    const n = await node();
    await n.startWithPending();
    await chain.setIntervalMining(0);
    // A real receipt of something else: a plain transfer of another account.
    const other = new Wallet((await chain.newAccount()).privateKey, chain.provider);
    // With interval mining off, automine gives the plain transfer its block at once. It is
    // switched off again before the grant is pushed, so that the claim itself stays unmined while
    // false receipts are served.
    await chain.setAutomine(true);
    const transfer = await (await other.sendTransaction({ to: other.address, value: 1n })).wait();
    await chain.setAutomine(false);
    const foreign = await chain.rpc("eth_getTransactionReceipt", [transfer?.hash]);
    const grant: JsonRecord = { type: "reward", ...(await chain.grant(n.address)) };
    let asked = 0;
    proxy.setFault((call) => {
      if (call.method !== "eth_getTransactionReceipt") return undefined;
      const hash = String(call.params[0]);
      // Each answer gets one step further than the last. The first has a foreign hash; the second
      // has the right hash but the transfer's recipient; the third has the right hash and contract
      // but names a block the chain does not have.
      const kinds = [
        { ...(foreign as JsonRecord), status: "0x1" },
        { ...(foreign as JsonRecord), transactionHash: hash, status: "0x1" },
        {
          ...(foreign as JsonRecord),
          transactionHash: hash,
          to: chain.contract,
          blockHash: `0x${"ab".repeat(32)}`,
        },
      ];
      return { kind: "answer", result: kinds[asked++ % kinds.length] };
    });
    server.push(grant);
    await n.sentHash();
    // Six requests are two full rounds of the three answers, so each has been offered at least
    // twice before the checks that nothing was credited.
    await until(() => asked >= 6, { what: "receipts asked", timeoutMs: 10_000 });
    expect(n.bindings.notices).toEqual([]);
    expect(reports(n.address)).toEqual([]);
    expect(doneFrames()).toEqual([]);
    expect(n.lines("Claim receipt not taken:").length).toBeGreaterThanOrEqual(3);
    // From here the true receipts come through, and the claim must still be payable: the false
    // ones may not have ended it or used it up.
    proxy.setFault(null);
    await chain.setIntervalMining(2_000);
    await paidOnce(n, grant);
  }, 60_000);

  test("mined after the confirmation timeout: credited within a block or two, with no page event", async () => {
    // With no blocks coming, a wait of one second is certain to run out before the transaction is
    // mined.
    const n = await node({ timing: { receiptWaitMs: 1_000, receiptPollCount: 2 } });
    await n.startWithPending();
    await chain.setIntervalMining(0);
    const grant: JsonRecord = { type: "reward", ...(await chain.grant(n.address)) };
    server.push(grant);
    const hash = await n.sentHash();
    await until(() => n.lines("claimReward error:").length === 1, { what: "the timeout", timeoutMs: 20_000 });
    expect(String(n.lines("claimReward error:")[0]?.[1])).toContain(`Confirmation timeout: ${hash}`);
    // A single block, with interval mining still off, so the credit has to come from the app's own
    // late check finding the receipt. Checks come every second, which the four-second bound leaves
    // room for.
    await chain.mine();
    const mined = Date.now();
    await until(() => n.bindings.notices.length === 1, { what: "the late credit", timeoutMs: 10_000 });
    expect(Date.now() - mined).toBeLessThan(4_000);
    await chain.setIntervalMining(2_000);
    // The timeout left an error line but no unpaid note: unpaidNotes stays at zero because a claim
    // that was not confirmed in time may still be paid, as it was here.
    await paidOnce(n, grant);
  }, 60_000);
});
