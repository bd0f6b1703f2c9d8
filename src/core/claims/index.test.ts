// The claim flow end to end: requests over the channel and over HTTP, the transaction on a
// real Hardhat node with the real reward token, the report afterwards, and grants that
// overlap a running execution.

import { Wallet } from "ethers";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { withChain } from "../../../testkit/chain";
import { type ClaimNode, type ClaimNodeOptions, claimNode } from "../../../testkit/claimNode";
import { type ClaimServer, startClaimServer } from "../../../testkit/claimServer";
import { manualClock, testTiming } from "../../../testkit/controller";
import { type RpcFault, type RpcProxy, startRpcProxy } from "../../../testkit/rpcProxy";
import { until } from "../../../testkit/until";
import type { JsonRecord } from "../../json";
import { createMemoryStore } from "../../platform/memoryStore";
import type { KeyValueStore } from "../../platform/types";

/**
 * The chain is reached by calling this function inside hooks and test bodies. The test tables that
 * need it wrap the call in a closure too, because they are built when the describe bodies run,
 * before any beforeAll hook.
 */
const chain = withChain();
/**
 * One server and one proxy serve all the tests here, so whatever a test sets on them (replies,
 * faults, counts) has to be undone in afterEach. Both are unassigned until beforeAll has run.
 */
let server: ClaimServer;
let proxy: RpcProxy;
/**
 * Each node made through node() is listed here, so afterEach can dispose of it even when its test
 * failed halfway.
 */
const nodes: ClaimNode[] = [];
const defaultGrant = (address: string) => chain().grant(address);
/** The grant the server hands out next; by default a fresh valid one for the asking account. */
let nextGrant: (address: string) => Promise<JsonRecord> = defaultGrant;

beforeAll(async () => {
  // The server gets a closure that looks up nextGrant on each request. Passing nextGrant itself
  // would fix the default for the whole run, and a test that assigns its own grant maker would
  // have no effect.
  server = await startClaimServer((address) => nextGrant(address));
  proxy = await startRpcProxy(chain().rpcUrl);
});
afterAll(async () => {
  await server.close();
  await proxy.close();
});
// Leaves the shared server, proxy and chain as the next test expects them. Nodes go first, because
// one still alive could reconnect or send frames into a server that was just reset.
afterEach(async () => {
  // splice(0) empties the list and hands back what was in it, so a node is disposed of once and
  // the next test starts with an empty list.
  for (const n of nodes.splice(0)) n.dispose();
  await server.reset();
  proxy.setFault(null);
  proxy.reset();
  nextGrant = defaultGrant;
  // Several tests turn automatic mining off and may fail before turning it on again. Left off,
  // each later claim would wait for a receipt that no block brings.
  await chain().rpc("evm_setAutomine", [true]);
});

/**
 * Makes a node on the shared chain and server. The options are spread last, so a test can replace
 * any default, and tests with faults on the chain side pass the proxy's address as rpcUrl.
 */
async function node(options: Partial<ClaimNodeOptions> = {}): Promise<ClaimNode> {
  const made = await claimNode({ chain: chain(), server, ...options });
  nodes.push(made);
  return made;
}

/**
 * A log line holds its fixed prefix as item 0 and the error or response body as item 1. This picks
 * item 1 of each line that matches the prefix.
 */
const errorsOf = (n: ClaimNode, prefix: string) => n.lines(prefix).map((items) => items[1]);
const messageOf = (value: unknown) => (value instanceof Error ? value.message : String(value));
const KEPT = "Paid claim kept until the account that sent it is unlocked again:";

describe("claim refusals", () => {
  // The silent server keeps the first claim waiting while the pushed update brings pending down to
  // "0". The second claim then meets two reasons to refuse, and the running claim has to win over
  // the empty balance.
  test("answers Already claiming while a claim runs, even with nothing pending", async () => {
    const n = await node();
    server.channelReply = "silent";
    await n.startWithPending();
    expect(await n.controller.claim()).toEqual({ ok: true });
    server.push({ type: "balance_update", multiplier: "1.0", pending: "0" });
    await until(() => n.state().then((s) => s.pendingWei === "0"), { what: "pending 0" });
    expect(await n.controller.claim()).toEqual({
      ok: false,
      kind: "already_claiming",
      error: "Already claiming",
    });
  });

  // With the channel stopped the claim goes over HTTP, and the held reply keeps it open. The lock
  // must come after the request is seen at the server: it takes the signer away, yet the answer is
  // still about the running claim and not about the lock.
  test("answers Already claiming without a signer while an HTTP request is out", async () => {
    const n = await node();
    await n.startWithPending();
    n.controller.stop();
    server.claimRequestReply = { kind: "hold" };
    expect(await n.controller.claim()).toEqual({ ok: true });
    await until(() => server.posts.some((p) => p.path === "/claim/request" && p.signer === n.address), {
      what: "request",
    });
    await n.controller.lock();
    expect(await n.controller.claim()).toEqual({
      ok: false,
      kind: "already_claiming",
      error: "Already claiming",
    });
  });

  // Both refusals apply here, since nothing is pending and the wallet is locked. With the two
  // tests above this fixes the order of the checks: a running claim, then the pending amount, then
  // the signer.
  test("answers Nothing to claim before Wallet locked", async () => {
    const n = await node();
    await n.controller.lock();
    expect(await n.controller.claim()).toEqual({
      ok: false,
      kind: "nothing_to_claim",
      error: "Nothing to claim",
    });
  });

  test("answers Wallet locked when an amount is pending and no signer is held", async () => {
    const n = await node();
    await n.startWithPending();
    await n.controller.lock();
    // The closed socket reports its close a moment later; compare states after it.
    await vi.waitFor(async () => expect((await n.state()).lastWsEvent).toMatch(/^closed /));
    // The snapshot is compared with the state after the refusal, so a refused claim may not change
    // any field, status and last event included.
    const before = await n.state();
    expect(await n.controller.claim()).toEqual({ ok: false, kind: "wallet_locked", error: "Wallet locked" });
    expect(await n.state()).toEqual(before);
    expect(server.frames.filter((f) => f.type === "claim_request")).toHaveLength(0);
  });
});

describe("a claim over the channel", () => {
  test("sends one claim_request, executes the reward and reports it", async () => {
    const n = await node();
    nextGrant = (address) => chain().grant(address, { amount: 10n ** 18n });
    await n.startWithPending();
    // Frames sent while the node connected are already in the list. Remembering its length lets
    // the test count what the claim itself sent.
    const framesBefore = server.frames.length;
    // Balance reads made before the claim. The recorded count at the notice has to be exactly one
    // higher, which shows both that the balance was read again and that this happened before the
    // notice.
    const readsBefore = n.providers[0]?.count("eth_getBalance") ?? 0;

    expect(await n.controller.claim()).toEqual({ ok: true });
    await until(() => n.bindings.notices.length > 0, { what: "the notice" });

    const sent = server.frames.slice(framesBefore);
    expect(sent.filter((f) => f.type === "claim_request")).toHaveLength(1);
    // The hash is taken from the claim_done frame and then looked for in the notice and in the
    // HTTP report, so all three have to name the same transaction.
    const txHash = String(sent.find((f) => f.type === "claim_done")?.txHash);
    expect(txHash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(await chain().balanceOf(n.address)).toBe(10n ** 18n);
    // 10^18 of the smallest unit reads as 1.0. The first ten characters of the hash are "0x" and
    // eight hex digits, followed by an ellipsis.
    expect(n.bindings.notices).toEqual([
      { title: "ZORV on VivOZ", message: `+1.0 ZORV claimed! TX: ${txHash.slice(0, 10)}…` },
    ]);
    // The notice follows the balance refresh.
    expect(n.noticeBalanceReads).toEqual([readsBefore + 1]);
    // The report is looked up by its hash as well as its path, so a post for another transaction
    // would not satisfy the checks on signer and address.
    const report = server.posts.find((p) => p.path === "/claim/done" && p.body.txHash === txHash);
    expect(report?.signer).toBe(n.address);
    expect(report?.address).toBe(n.address);
    expect(await n.state()).toMatchObject({
      earnedWei: "1000000000000000000",
      zorvEarned: "1.0",
      pendingWei: "0",
      pendingCount: 0,
      status: "running",
    });
    expect(await n.pendingClaim()).toBeUndefined();
    expect(n.log.lines).toEqual([]);
  });

  test("stays claiming until the reward arrives", async () => {
    const clock = manualClock();
    const n = await node({ env: { clock } });
    server.channelReply = "silent";
    await n.startWithPending();
    await n.controller.claim();
    await until(() => server.frames.some((frame) => frame.type === "claim_request"), { what: "the request" });
    // One millisecond short of the limit the claim must still be waiting. The clock moves only
    // when the test moves it, so this boundary doesn't depend on how fast the machine is.
    clock.advance(testTiming.grantWaitMs - 1);
    expect((await n.state()).status).toBe("claiming");
    server.push({ type: "reward", ...(await chain().grant(n.address)) });
    // The receipt is asked for on the manual clock.
    await until(
      () => {
        // The condition has a side effect: each time until() tries it, the clock moves on by one
        // receipt interval. Without that the wait for the receipt would sleep forever, as real
        // time doesn't wake it.
        clock.advance(testTiming.receiptCheckIntervalMs);
        return n.bindings.notices.length === 1;
      },
      { what: "the notice" },
    );
    expect((await n.state()).status).toBe("running");
  });

  test("gives up waiting for the reward after the grant wait", async () => {
    const n = await node({ timing: { grantWaitMs: 300 } });
    server.channelReply = "silent";
    await n.startWithPending();
    await n.controller.claim();
    await until(() => n.state().then((s) => s.status === "running"), { what: "resting status" });
    // The limit in the message is the configured 300 ms. The claim that follows is accepted, so a
    // timeout both ends the running claim and leaves the amount pending.
    expect(messageOf(errorsOf(n, "WS claim_request failed:")[0])).toBe("No reward within 300 ms");
    expect(await n.controller.claim()).toEqual({ ok: true });
  });

  test("ends the wait at once when the socket that carried the request closes", async () => {
    // The wait for a reward is set to 60 s so that it can't be what ends this claim. Ending in
    // under 5 s then has to come from the closed socket.
    const n = await node({ timing: { grantWaitMs: 60_000 } });
    server.channelReply = "close";
    await n.startWithPending();
    const started = Date.now();
    await n.controller.claim();
    await until(() => n.lines("WS claim_request failed:").length === 1, { what: "the failed request" });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(messageOf(errorsOf(n, "WS claim_request failed:")[0])).toBe(
      "Channel closed before the reward came",
    );
    // The channel reconnects and claims are accepted again.
    await until(() => n.state().then((s) => s.status === "running"), { what: "reconnected" });
    // The reply is switched back only after the node has reconnected. While it is "close", another
    // claim_request would close the new socket as well.
    server.channelReply = "reward";
    expect(await n.controller.claim()).toEqual({ ok: true });
    await until(() => n.bindings.notices.length === 1, { what: "the notice" });
  });

  test("stores a reward frame with its type and no hash until the node accepts it", async () => {
    const n = await node({ rpcUrl: proxy.url });
    await n.startWithPending();
    // Hanging the gas estimate freezes the execution after its first save and before anything is
    // sent, so the stored record can be read in that state.
    proxy.setFault((call) => (call.method === "eth_estimateGas" ? { kind: "hang" } : undefined));
    const grant = await chain().grant(n.address);
    // The extra field stands for anything the flow doesn't know. It has to survive into the stored
    // record unchanged.
    server.push({ type: "reward", ...grant, extra: 1 });
    await until(() => proxy.count("eth_estimateGas") === 1, { what: "the estimate" });
    const stored = await n.pendingClaim();
    expect(stored).toEqual({ type: "reward", ...grant, extra: 1, txHash: null });
    // toEqual ignores the order of keys, so the order is checked apart: the frame's own fields as
    // they came, then txHash at the end.
    expect(Object.keys(stored ?? {})).toEqual([
      "type",
      "amount",
      "score",
      "claimId",
      "deadline",
      "sig",
      "extra",
      "txHash",
    ]);
    expect((await n.state()).status).toBe("claiming");
  });
});

describe("a claim over HTTP", () => {
  /** A node with an amount pending and its channel closed, so claims go over HTTP. */
  async function offline(options: Partial<ClaimNodeOptions> = {}): Promise<ClaimNode> {
    const n = await node(options);
    // The amount has to be pending before stop(), because the claims made afterwards need
    // something to claim and there is no channel left to bring it.
    await n.startWithPending();
    n.controller.stop();
    // Both ends have to see the close: the server has no socket left and the node has logged its
    // own side. Waiting for one alone could let the node's close line land after the log is
    // cleared below.
    await until(() => server.sockets.size === 0 && n.lines("WS closed:").length > 0, {
      what: "the socket to close",
    });
    // Clears the lines about the close, so tests can count log lines from zero.
    n.log.lines.length = 0;
    return n;
  }

  test("executes the grant from the response body", async () => {
    const n = await offline();
    let grant: JsonRecord = {};
    // Keeps the grant that was handed out, because its claimId is needed afterwards to ask the
    // contract whether this very claim was paid.
    nextGrant = async (address) => {
      grant = await chain().grant(address, { amount: 2500000000000000000n });
      return grant;
    };
    expect(await n.controller.claim()).toEqual({ ok: true });
    await until(() => n.bindings.notices.length === 1, { what: "the notice" });
    expect(await chain().isClaimed(String(grant.claimId))).toBe(true);
    const request = server.posts.find((p) => p.path === "/claim/request");
    const done = server.posts.find((p) => p.path === "/claim/done");
    expect(request?.signer).toBe(n.address);
    expect(done?.signer).toBe(n.address);
    // The two posts must carry different signed messages, so the signature for the request can't
    // simply be reused for the report.
    expect(done?.body.message).not.toBe(request?.body.message);
    // The status after payment is "idle" and not "running", since the channel was stopped before
    // the claim.
    expect(await n.state()).toMatchObject({
      earnedWei: "2500000000000000000",
      status: "idle",
      pendingWei: "0",
    });
  });

  // The prefix tells two kinds of failure apart. An error status is logged with its parsed body,
  // or with {} when the body is not JSON. A success status with an unreadable body, or no answer
  // at all, is logged as a failed claim. An undefined body in the last column means the logged
  // item is not compared.
  test.each([
    [
      "a refusal with a body that is not JSON",
      { kind: "raw", status: 400, body: "nope" },
      "HTTP claim/request failed:",
      {},
    ],
    [
      "a refusal with a JSON body",
      { kind: "raw", status: 429, body: '{"error":"slow down"}' },
      "HTTP claim/request failed:",
      { error: "slow down" },
    ],
    [
      "a success body that is not JSON",
      { kind: "raw", status: 200, body: "<html>" },
      "HTTP claim failed:",
      undefined,
    ],
    ["a dropped connection", { kind: "drop" }, "HTTP claim failed:", undefined],
  ] as const)("ends the request on %s", async (_name, reply, prefix, body) => {
    const n = await offline();
    server.claimRequestReply = reply;
    expect(await n.controller.claim()).toEqual({ ok: true });
    await until(() => n.log.lines.length > 0, { what: "the log line" });
    expect(n.log.lines.map((l) => [l.level, l.items[0]])).toEqual([["error", prefix]]);
    if (body !== undefined) expect(n.lines(prefix)[0]?.[1]).toEqual(body);
    // A failed request costs nothing: the amount and the count are as before. The second claim
    // below gets the same bad reply, so it is accepted and adds exactly one more log line.
    expect(await n.state()).toMatchObject({
      status: "idle",
      pendingWei: "1000000000000000000",
      pendingCount: 1,
    });
    expect(await n.pendingClaim()).toBeUndefined();
    expect(await n.controller.claim()).toEqual({ ok: true });
    await until(() => n.log.lines.length === 2, { what: "the second request to end" });
  });

  test("ends a request whose grant arrives after the wallet was locked", async () => {
    const n = await offline();
    server.claimRequestReply = { kind: "hold" };
    await n.controller.claim();
    await until(() => server.posts.some((p) => p.path === "/claim/request" && p.signer === n.address), {
      what: "the request",
    });
    await n.controller.lock();
    // The grant is let through only once the signer is gone. It must then end as a failed request
    // and not be stored, since no account is there to carry it out.
    await server.release();
    await until(() => n.lines("HTTP claim failed:").length === 1, { what: "the failed request" });
    expect(await n.pendingClaim()).toBeUndefined();
    await n.controller.unlock("a long enough password");
    // Accepted again after the unlock, which needs three things at once: the old request has
    // ended, the amount is still pending and a signer is held.
    expect(await n.controller.claim()).toEqual({ ok: true });
  });
});

describe("completing a claim", () => {
  // The HTTP report comes after payment, so its failure must not undo or block the claim. A
  // dropped report is logged once as a warning, and a held one keeps the status at "claiming"
  // until it is answered.
  test.each([
    ["dropped", "drop"],
    ["left unanswered until it is released", "hold"],
  ] as const)("goes on when the /claim/done report is %s", async (_name, reply) => {
    const n = await node();
    await n.startWithPending();
    server.claimDoneReply = reply;
    server.push({ type: "reward", ...(await chain().grant(n.address)) });
    if (reply === "hold") {
      await until(() => server.posts.some((p) => p.path === "/claim/done"), { what: "the report" });
      expect((await n.state()).status).toBe("claiming");
      await server.release();
    }
    await until(() => n.bindings.notices.length === 1, { what: "the notice" });
    expect(n.lines("claim/done HTTP failed:")).toHaveLength(reply === "drop" ? 1 : 0);
    // In the "hold" case the log may be empty, and every() is true for an empty list. The check
    // matters for "drop", where the line must be a warning and not an error.
    expect(n.log.lines.every((l) => l.level === "warn")).toBe(true);
    // The claim_done frame on the channel goes out once in both cases, whatever happens to the
    // report over HTTP.
    expect(server.frames.filter((f) => f.type === "claim_done")).toHaveLength(1);
    expect(await n.pendingClaim()).toBeUndefined();
    expect(await n.state()).toMatchObject({ pendingWei: "0", pendingCount: 0, status: "running" });
  });

  test("records the paid claim once, kept across a restart", async () => {
    // The store is created here and not inside the node, so that a second node can open the same
    // one after the first is disposed of.
    const storage = createMemoryStore();
    const key = (await chain().newAccount()).privateKey;
    const n = await node({ storage, key });
    await n.startWithPending();
    const grant = await chain().grant(n.address);
    server.push({ type: "reward", ...grant });
    const hash = await n.sentHash();
    await until(() => n.bindings.notices.length === 1, { what: "the notice" });
    // The follow-ups of a paid claim write nothing more.
    await n.controller.tick();
    // A tick and a resume both look at leftover claims. Neither may add a second entry for a claim
    // that is already recorded.
    await n.controller.resumePendingClaim();
    const entry = {
      id: String(grant.claimId).toLowerCase(),
      hash,
      amountWei: "1000000000000000000",
      at: expect.any(Number),
    };
    expect(await n.controller.getClaimRecord()).toEqual([entry]);
    n.dispose();
    // The second node shares the store but is given no key, so the record has to be readable from
    // storage alone.
    const again = await node({ storage, key: null });
    await again.controller.tick();
    expect(await again.controller.getClaimRecord()).toEqual([entry]);
  });

  test("a record that cannot be written leaves the claim paid, credited and reported", async () => {
    const inner = createMemoryStore();
    const storage: KeyValueStore = {
      get: (keys) => inner.get(keys),
      // Rejects just the writes that contain claimRecord. The pending claim and the balance still
      // go through, which separates a lost record from a broken store.
      set: (entries) =>
        "claimRecord" in entries ? Promise.reject(new Error("disk full")) : inner.set(entries),
      remove: (keys) => inner.remove(keys),
    };
    const n = await node({ storage });
    await n.startWithPending();
    server.push({ type: "reward", ...(await chain().grant(n.address)) });
    await until(() => n.bindings.notices.length === 1, { what: "the notice" });
    // One log line is the whole cost of the lost record. The report, the credit and the removal of
    // the pending claim take place as usual, and the record itself reads as empty.
    expect(n.lines("Claim record not written:")).toHaveLength(1);
    expect(server.posts.filter((p) => p.path === "/claim/done")).toHaveLength(1);
    expect(await n.pendingClaim()).toBeUndefined();
    expect(await n.state()).toMatchObject({ pendingWei: "0", earnedWei: "1000000000000000000" });
    expect(await n.controller.getClaimRecord()).toEqual([]);
  });

  test("ends in the resting status even after the channel blocked the node meanwhile", async () => {
    const n = await node();
    await n.startWithPending();
    // Without automatic mining the transaction stays unconfirmed, which leaves time for the block
    // message to arrive in the middle of the claim.
    await chain().rpc("evm_setAutomine", [false]);
    server.push({ type: "reward", ...(await chain().grant(n.address)) });
    await n.sentHash();
    server.push({ type: "ip_blocked", message: "datacenter address" });
    await until(() => n.state().then((s) => s.status === "network_blocked"), { what: "the block" });
    await chain().rpc("evm_mine", []);
    await until(() => n.bindings.notices.some((notice) => notice.message.includes("ZORV claimed!")), {
      what: "the notice",
    });
    // The claim's end replaces "network_blocked" with "idle", and the node stays stopped. A plain
    // return to "running" would hide that the channel had shut it down.
    expect(await n.state()).toMatchObject({
      status: "idle",
      running: false,
      earnedWei: "1000000000000000000",
    });
  });

  test("keeps a claim mined after a lock for its account: no report, no claim_done, no notice", async () => {
    const n = await node();
    await n.startWithPending();
    await chain().rpc("evm_setAutomine", [false]);
    server.push({ type: "reward", ...(await chain().grant(n.address)) });
    await n.sentHash();
    // Taken once the hash is stored and before the lock, to show afterwards that mining under a
    // lock leaves the record exactly as it was.
    const left = await n.pendingClaim();
    await n.controller.lock();
    await chain().rpc("evm_mine", []);
    await until(() => n.lines(KEPT).length === 1, { what: "the claim to be kept" });
    expect(n.bindings.notices).toEqual([]);
    expect(errorsOf(n, "claim/done HTTP failed:")).toEqual([]);
    expect(server.frames.filter((f) => f.type === "claim_done")).toHaveLength(0);
    expect(server.posts.filter((p) => p.path === "/claim/done")).toHaveLength(0);
    // The contract has paid 10^18 to the account, while earnedWei below is still "0". The credit
    // and the report wait, with the pending record, for the account that sent the claim.
    expect(await chain().balanceOf(n.address)).toBe(10n ** 18n);
    expect(await n.pendingClaim()).toEqual(left);
    expect(await n.state()).toMatchObject({ status: "locked", earnedWei: "0" });
  });
});

describe("executing a grant", () => {
  test("pays exact 256-bit amounts given as digits or whole JSON numbers", async () => {
    const n = await node();
    await n.startWithPending();
    // The amount has 27 digits, far beyond 2^53, so one pass through a JavaScript number would
    // change its last digits. It is compared exactly on chain, in the state and in the notice,
    // where the last 18 digits follow the point: 123456789.012345678901234567.
    const grant = await chain().grant(n.address, { amount: 123456789012345678901234567n, score: 7n });
    // The score and deadline are replaced by JSON numbers after the grant was signed. toUint256
    // turns 7 into 7n, the value that was signed, so the signature still holds.
    server.push({ type: "reward", ...grant, score: 7, deadline: Number(grant.deadline) });
    await until(() => n.bindings.notices.length === 1, { what: "the notice" });
    expect(await chain().balanceOf(n.address)).toBe(123456789012345678901234567n);
    expect((await n.state()).earnedWei).toBe("123456789012345678901234567");
    expect(n.bindings.notices[0]?.message).toMatch(
      /^\+123456789\.012345678901234567 ZORV claimed! TX: 0x[0-9a-f]{8}…$/,
    );
  });

  test.each([
    [
      "a bad signature",
      async (a: string) => chain().grant(a, { signerKey: Wallet.createRandom().privateKey }),
    ],
    [
      "a passed deadline",
      async (a: string) => {
        // The deadline is set one second before the newest block's own time and not before the
        // computer's clock. The chain's time can run ahead of it, as when another test mines a
        // block with a later timestamp.
        const latest = await chain().provider.getBlock("latest");
        return chain().grant(a, { deadline: BigInt((latest?.timestamp ?? 0) - 1) });
      },
    ],
  ])("drops a grant the contract refuses: %s", async (_name, makeGrant) => {
    const n = await node({ rpcUrl: proxy.url });
    await n.startWithPending();
    server.push({ type: "reward", ...(await makeGrant(n.address)) });
    await until(() => n.lines("claimReward error:").length === 1, { what: "the error" });
    expect(await n.pendingClaim()).toBeUndefined();
    // A refused grant takes the pending amount with it: both fields go to zero. No raw transaction
    // was sent, so the refusal cost no gas.
    expect(await n.state()).toMatchObject({ pendingWei: "0", pendingCount: 0, status: "running" });
    expect(proxy.count("eth_sendRawTransaction")).toBe(0);
    expect(n.bindings.notices).toEqual([]);
  });

  test("drops a grant whose claimId was already paid, and pays it once", async () => {
    const n = await node();
    await n.startWithPending();
    const grant = await chain().grant(n.address);
    server.push({ type: "reward", ...grant });
    await until(() => n.bindings.notices.length === 1, { what: "the first claim" });
    // Pending is set to "5" before the grant is repeated. Otherwise it would already be "0" from
    // the first payment, and the drop caused by the refused second grant couldn't be seen.
    server.push({ type: "balance_update", multiplier: "1.0", pending: "5" });
    await until(() => n.state().then((s) => s.pendingWei === "5"), { what: "pending" });
    server.push({ type: "reward", ...grant });
    await until(() => n.lines("claimReward error:").length === 1, { what: "the refused second" });
    expect(await chain().balanceOf(n.address)).toBe(10n ** 18n);
    expect(await n.pendingClaim()).toBeUndefined();
    expect(await n.state()).toMatchObject({ pendingWei: "0", earnedWei: "1000000000000000000" });
  });

  // These failures don't prove the grant worthless on chain, so it stays stored with txHash null
  // and the amount stays pending. toUint256 rejects "1.5", for example, because its pattern takes
  // digits only.
  test.each([
    ["an account without gas", { gasless: true }],
    ["an amount that is not a whole number", { amount: "1.5" }],
    ["a claimId that is not 32 bytes", { claimId: "0x1234" }],
  ])("keeps the grant without a hash for %s", async (_name, how) => {
    // An account with 0n cannot pay for gas. In the other two cases undefined leaves the funding
    // to the default, so lack of gas can't be the cause there.
    const account = await chain().newAccount("gasless" in how ? 0n : undefined);
    const n = await node({ key: account.privateKey, rpcUrl: proxy.url });
    await n.startWithPending();
    // The bad field is spread last and overwrites the good one in a grant that was already signed.
    const grant = { type: "reward", ...(await chain().grant(n.address)), ...("gasless" in how ? {} : how) };
    proxy.reset();
    server.push(grant);
    await until(() => n.lines("claimReward error:").length === 1, { what: "the error" });
    expect(await n.pendingClaim()).toEqual({ ...grant, txHash: null });
    expect(await n.state()).toMatchObject({
      pendingWei: "1000000000000000000",
      pendingCount: 1,
      status: "running",
    });
    // A malformed value has to fail before the chain is asked for an estimate. The gasless case is
    // left out, as there the chain may be asked first.
    if (!("gasless" in how)) expect(proxy.count("eth_estimateGas")).toBe(0);
    expect(proxy.count("eth_sendRawTransaction")).toBeLessThanOrEqual(1);
    expect(await chain().balanceOf(n.address)).toBe(0n);
  });

  // The last column says whether the error counts as the contract's refusal. If so the grant is
  // dropped, otherwise it is kept for another try. Lack of funds and a low nonce concern the
  // account, so they keep it, but "execution reverted: Insufficient Funds" is a revert and drops
  // it despite the wording.
  test.each<[string, RpcFault, boolean]>([
    ["insufficient funds", { kind: "error", message: "insufficient funds for gas * price + value" }, false],
    ["a nonce too low", { kind: "error", message: "Nonce too low. Expected nonce to be 3" }, false],
    [
      "a revert that mentions funds",
      { kind: "error", message: "execution reverted: Insufficient Funds" },
      true,
    ],
    ["any other JSON-RPC error", { kind: "error", message: "out of gas", code: -32000 }, true],
    ["no answer at all", { kind: "drop" }, false],
  ])("tells a call exception by the estimate's error: %s", async (_name, fault, callException) => {
    const n = await node({ rpcUrl: proxy.url });
    await n.startWithPending();
    // Only the estimate gets the fault. Other calls pass, so the outcome depends on this one
    // error.
    proxy.setFault((call) => (call.method === "eth_estimateGas" ? fault : undefined));
    const grant = { type: "reward", ...(await chain().grant(n.address)) };
    server.push(grant);
    await until(() => n.lines("claimReward error:").length === 1, { what: "the error" });
    if (callException) {
      expect(await n.pendingClaim()).toBeUndefined();
      expect(await n.state()).toMatchObject({ pendingWei: "0", pendingCount: 0 });
    } else {
      expect(await n.pendingClaim()).toEqual({ ...grant, txHash: null });
      expect(await n.state()).toMatchObject({ pendingWei: "1000000000000000000", pendingCount: 1 });
    }
  });

  test("logs a failed first save and leaves the store alone", async () => {
    // Fails each write that holds pendingClaim, so the first save is already refused and the claim
    // stops before there is anything to follow up.
    const storage = failingStore((entries) => "pendingClaim" in entries);
    const n = await node({ storage });
    await n.startWithPending();
    server.push({ type: "reward", ...(await chain().grant(n.address)) });
    await until(() => n.lines("claimReward error:").length === 1, { what: "the error" });
    expect(messageOf(errorsOf(n, "claimReward error:")[0])).toBe("store is full");
    expect(await n.pendingClaim()).toBeUndefined();
    // The amount is still pending and the status has gone back to "running", so the next claim is
    // accepted.
    expect(await n.state()).toMatchObject({ status: "running", pendingWei: "1000000000000000000" });
    expect(await n.controller.claim()).toEqual({ ok: true });
  });

  // The signed transaction and its hash both have to be stored before the transaction goes out.
  // Sent earlier, it could be paid with no stored hash to follow it by after a restart. The second
  // predicate looks for a string txHash, so the first save, where it is null, still succeeds and
  // the grant itself is kept.
  test.each([
    ["the signed transaction", (entries: JsonRecord) => "pendingClaimTransactions" in entries],
    [
      "the hash",
      (entries: JsonRecord) =>
        "pendingClaim" in entries &&
        entries.pendingClaim !== null &&
        typeof (entries.pendingClaim as JsonRecord).txHash === "string",
    ],
  ])("sends nothing when %s cannot be stored: the grant stays without a hash", async (_name, fails) => {
    const storage = failingStore(fails);
    const n = await node({ storage, rpcUrl: proxy.url });
    await n.startWithPending();
    const grant = await chain().grant(n.address);
    proxy.reset();
    server.push({ type: "reward", ...grant });
    await until(() => n.lines("claimReward error:").length === 1, { what: "the error" });
    expect(await n.pendingClaim()).toEqual({ type: "reward", ...grant, txHash: null });
    // Checked at the proxy and again on chain: nothing was sent, and the claimId is still unpaid.
    expect(proxy.count("eth_sendRawTransaction")).toBe(0);
    expect(await chain().isClaimed(String(grant.claimId))).toBe(false);
    expect(await n.state()).toMatchObject({ status: "running", earnedWei: "0" });
  });

  test("asks again after a failed receipt query", async () => {
    const n = await node({ rpcUrl: proxy.url });
    await n.startWithPending();
    let failed = 0;
    // The && keeps other methods from touching the counter, so it counts receipt queries alone.
    // The first one finds 0 and is dropped, and the later ones pass.
    proxy.setFault((call) =>
      call.method === "eth_getTransactionReceipt" && failed++ === 0 ? { kind: "drop" } : undefined,
    );
    server.push({ type: "reward", ...(await chain().grant(n.address)) });
    await until(() => n.bindings.notices.length === 1, { what: "the notice" });
    expect(proxy.count("eth_getTransactionReceipt")).toBeGreaterThanOrEqual(2);
    // A single failed receipt query is not worth a log line. It is simply asked again.
    expect(n.log.lines).toEqual([]);
  });

  test("with the real figures: asks every second for 120 s, then every 4 s, 30 times, then every 4 s until it is mined", async () => {
    // The limits below add up to four minutes before the timeout: 120 s at one query a second,
    // then 30 queries 4 s apart. On the manual clock they pass as fast as the requests are
    // answered.
    const clock = manualClock();
    const n = await node({
      env: { clock },
      rpcUrl: proxy.url,
      timing: {
        receiptWaitMs: 120_000,
        receiptCheckIntervalMs: 1_000,
        rebroadcastIntervalMs: 6_000,
        receiptPollIntervalMs: 4_000,
        receiptPollCount: 30,
        lateCheckIntervalMs: 4_000,
        grantWaitMs: 60_000,
      },
    });
    await n.startWithPending();
    await chain().rpc("evm_setAutomine", [false]);
    // Counts start at zero here, so the loops below can compare the number of queries with i
    // directly.
    proxy.reset();
    server.push({ type: "reward", ...(await chain().grant(n.address)) });
    await n.sentHash();
    const txHash = String((await n.pendingClaim())?.txHash);
    // The flow sleeps when its one timer is the sleep and no request is out.
    const asleep = () =>
      until(() => clock.pending() === 1 && n.providers.every((p) => p.inflight === 0), {
        what: "the flow's next sleep",
      });
    const receiptQueries = () => proxy.count("eth_getTransactionReceipt");
    // Each round waits for the flow to sleep before moving the clock. Moved too early, the second
    // would pass with no timer set, the next sleep would start late and the count would fall
    // behind i.
    for (let i = 1; i <= 120; i++) {
      await asleep();
      clock.advance(1_000);
      await until(() => receiptQueries() === i, { what: `wait query ${i}` });
    }
    await asleep();
    // The wait asked on the chain provider; the poll on a provider of its own.
    expect(n.providers).toHaveLength(2);
    expect(n.providers[0]?.count("eth_getTransactionReceipt")).toBe(120);
    for (let i = 1; i <= 30; i++) {
      await asleep();
      // Stops 1 ms short of the 4 s interval and checks that no query came early, then takes the
      // last millisecond. For i = 1 the count is 120 before it and 121 after.
      clock.advance(3_999);
      expect(receiptQueries()).toBe(120 + i - 1);
      clock.advance(1);
      await until(() => receiptQueries() === 120 + i, { what: `poll query ${i}` });
    }
    expect(n.providers).toHaveLength(2);
    await until(() => n.lines("claimReward error:").length === 1, { what: "the timeout" });
    expect(messageOf(errorsOf(n, "claimReward error:")[0])).toBe(`Confirmation timeout: ${txHash}`);
    // The timeout ends the claim for the user but keeps the hash, and the queries that follow need
    // it.
    expect(await n.pendingClaim()).toMatchObject({ txHash });
    expect((await n.state()).status).toBe("running");
    // No block came, so the one transaction was never handed over again; the newest block was
    // asked every 6 s or so.
    expect(proxy.distinctSentHashes()).toEqual([txHash]);
    expect(proxy.count("eth_sendRawTransaction")).toBe(1);
    // The interval of 6 s falls on steps of 1 s in the wait and 4 s in the poll. The lower bound
    // is 17 + 15 - 1 = 31 and the upper one 20 + 15 + 2 = 37. In the poll a check comes due at
    // every second step, hence 30 / 2.
    const heads = proxy.count("eth_getBlockByNumber");
    expect(heads).toBeGreaterThanOrEqual(Math.floor(120 / 7) + Math.floor(30 / 2) - 1);
    expect(heads).toBeLessThanOrEqual(Math.ceil(120 / 6) + Math.ceil(30 / 2) + 2);

    // Still asked after without any page event, and credited once mined.
    for (let i = 1; i <= 3; i++) {
      await asleep();
      clock.advance(4_000);
      await until(() => receiptQueries() === 150 + i, { what: `late query ${i}` });
    }
    // The block is mined while the flow sleeps, so the payment is noticed at the next query, after
    // one more interval of 4 s.
    await chain().rpc("evm_mine", []);
    await asleep();
    clock.advance(4_000);
    await until(() => n.bindings.notices.length === 1, { what: "the late credit" });
    expect(await n.pendingClaim()).toBeUndefined();
    expect(server.posts.filter((post) => post.path === "/claim/done")).toHaveLength(1);
    expect(proxy.count("eth_sendRawTransaction")).toBe(1);
  });

  test("drops a transaction mined with status 0 after finding it by polling", async () => {
    const n = await node();
    await n.startWithPending();
    const latest = await chain().provider.getBlock("latest");
    // Thirty seconds ahead of the newest block, so the call still succeeds when its gas is
    // estimated. The block mined below is stamped one second past the deadline, and the same call
    // fails there.
    const deadline = BigInt((latest?.timestamp ?? 0) + 30);
    await chain().rpc("evm_setAutomine", [false]);
    server.push({ type: "reward", ...(await chain().grant(n.address, { deadline })) });
    await n.sentHash();
    // Mined after its deadline, the call reverts on chain.
    await chain().rpc("evm_mine", [Number(deadline) + 1]);
    await until(() => n.lines("claimReward error:").length === 1, { what: "the error" });
    expect(messageOf(errorsOf(n, "claimReward error:")[0])).toBe("TX reverted on-chain");
    expect(await n.pendingClaim()).toBeUndefined();
    // The amount stays pending after an on-chain revert. This differs from a refusal at the
    // estimate, which sets it to zero.
    expect(await n.state()).toMatchObject({
      pendingWei: "1000000000000000000",
      pendingCount: 1,
      status: "running",
    });
  });
});

/** A memory store whose `set` fails for the writes `fails` picks. */
function failingStore(fails: (entries: JsonRecord) => boolean): KeyValueStore {
  const inner = createMemoryStore();
  return {
    get: (keys) => inner.get(keys),
    remove: (keys) => inner.remove(keys),
    async set(entries) {
      // Thrown before the inner store is touched, so a failed write leaves the earlier value in
      // place. As the method is async, the caller sees a rejected promise.
      if (fails(entries)) throw new Error("store is full");
      await inner.set(entries);
    },
  };
}

describe("a reward while an execution runs", () => {
  test("ignores one for the same claimId and runs a different one afterwards", async () => {
    const n = await node();
    await n.startWithPending();
    await chain().rpc("evm_setAutomine", [false]);
    const first = await chain().grant(n.address, { amount: 10n ** 18n });
    const second = await chain().grant(n.address, { amount: 2n * 10n ** 18n });
    server.push({ type: "reward", ...first });
    // The repeats are pushed only after the first transaction has its hash and waits unmined. That
    // places both of them inside the running execution.
    await until(async () => typeof (await n.pendingClaim())?.txHash === "string", { what: "the first hash" });
    server.push({ type: "reward", ...first });
    server.push({ type: "reward", ...second });
    // The next checks are about things that did not happen, so the node must first have handled
    // all the frames. Without this wait they could pass merely because the frames had not been
    // read yet.
    await n.framesHandled();
    expect(n.lines("Reward ignored, its claim is already being executed:")).toHaveLength(1);
    // An execution of the second would have rewritten the record at once.
    expect((await n.pendingClaim())?.claimId).toBe(first.claimId);
    const chainProvider = n.providers[0];
    expect(chainProvider?.count("eth_sendRawTransaction")).toBe(1);
    expect(chainProvider?.count("eth_estimateGas")).toBe(1);

    await chain().rpc("evm_setAutomine", [true]);
    // Mines the first transaction, which was waiting. Automatic mining is on by now, so the second
    // one gets its block when it is sent.
    await chain().rpc("evm_mine", []);
    await until(() => n.bindings.notices.length === 2, { what: "both notices" });
    // The first word of each notice is the amount, so this checks both payments and their order:
    // the running grant first, then the one that waited.
    expect(n.bindings.notices.map((notice) => notice.message.split(" ")[0])).toEqual(["+1.0", "+2.0"]);
    expect(chainProvider?.count("eth_sendRawTransaction")).toBe(2);
    expect(await chain().balanceOf(n.address)).toBe(3n * 10n ** 18n);
    expect(await n.state()).toMatchObject({ earnedWei: "3000000000000000000", status: "running" });
    expect(await n.pendingClaim()).toBeUndefined();
    expect(await n.controller.claim()).toEqual({
      ok: false,
      kind: "nothing_to_claim",
      error: "Nothing to claim",
    });
  });
});

describe("stalls and hostile servers", () => {
  // Short limits on real waits: each one is the figure the app scales up.
  const limits = { chainRequestTimeoutMs: 300, claimHttpTimeoutMs: 300 };

  test("a node that stops answering before the send ends the claim within the request limit", async () => {
    const n = await node({ rpcUrl: proxy.url, timing: limits });
    await n.startWithPending();
    // Set only after the node has started, and then no chain call is answered. The request limit
    // of 300 ms is what has to end the claim.
    proxy.setFault(() => ({ kind: "hang" }));
    const started = Date.now();
    server.push({ type: "reward", ...(await chain().grant(n.address)) });
    await until(() => n.lines("claimReward error:").length === 1, {
      what: "the claim to end",
      timeoutMs: 5_000,
    });
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(errorsOf(n, "claimReward error:")[0]).toMatchObject({ kind: "chain_silent" });
    // The grant is saved before the chain is needed, so it is still there. The null hash says that
    // no transaction was prepared for it.
    expect((await n.pendingClaim())?.txHash).toBeNull();
    // With a silent server the new claim just starts and waits. The test needs to know only that
    // it was accepted.
    server.channelReply = "silent";
    expect(await n.controller.claim()).toEqual({ ok: true });
  });

  test("a node that stops answering after the send ends the receipt poll, the hash kept", async () => {
    const n = await node({
      rpcUrl: proxy.url,
      timing: {
        ...limits,
        receiptWaitMs: 600,
        receiptCheckIntervalMs: 200,
        receiptPollCount: 5,
        receiptPollIntervalMs: 20,
      },
    });
    await n.startWithPending();
    let sent = false;
    // The send itself passes: the flag is still false when it arrives, is set during that call,
    // and undefined lets it through. From the next call on, each one hangs.
    proxy.setFault((call) => {
      if (sent) return { kind: "hang" };
      sent = call.method === "eth_sendRawTransaction";
      return undefined;
    });
    server.push({ type: "reward", ...(await chain().grant(n.address)) });
    await until(() => n.lines("claimReward error:").length === 1, {
      what: "the poll to end",
      timeoutMs: 10_000,
    });
    const txHash = String((await n.pendingClaim())?.txHash);
    // The claim ends with the timeout of the receipt poll and not with the error of one hung
    // query. Each query has to be cut off by the request limit, or the poll would never reach its
    // fifth round.
    expect(messageOf(errorsOf(n, "claimReward error:")[0])).toBe(`Confirmation timeout: ${txHash}`);
    server.channelReply = "silent";
    expect(await n.controller.claim()).toEqual({ ok: true });
  });

  test("a /claim/request that the server holds ends, and the next claim is taken", async () => {
    const n = await node({ timing: limits });
    await n.startWithPending();
    n.controller.stop();
    server.claimRequestReply = { kind: "hold" };
    expect(await n.controller.claim()).toEqual({ ok: true });
    // The server doesn't release the reply, so the request can only end through the node's own
    // limit of 300 ms, which the message names.
    await until(() => n.lines("HTTP claim failed:").length === 1, {
      what: "the request to end",
      timeoutMs: 5_000,
    });
    expect(messageOf(errorsOf(n, "HTTP claim failed:")[0])).toContain(
      "No answer to /claim/request within 300 ms",
    );
    expect((await n.state()).status).toBe("idle");
    expect(await n.controller.claim()).toEqual({ ok: true });
  });

  test("grants of amount 0 send nothing, and unasked grants are carried out once per interval", async () => {
    const n = await node({ rpcUrl: proxy.url, timing: { unaskedGrantIntervalMs: 60_000 } });
    await n.startWithPending();
    // Grants of zero are refused before the chain is involved, so twenty of them cause no estimate
    // and no send, and none is stored.
    for (let i = 0; i < 20; i++)
      server.push({ type: "reward", ...(await chain().grant(n.address, { amount: 0n })) });
    await until(() => n.lines("claimReward error:").length === 20, { what: "the zero grants to be refused" });
    expect(proxy.count("eth_estimateGas") + proxy.count("eth_sendRawTransaction")).toBe(0);
    expect(await n.pendingClaim()).toBeUndefined();

    // The first of these five is carried out, so the zero grants before it did not use up the
    // interval. The other four arrive within the same 60 s and are dropped.
    for (let i = 0; i < 5; i++) server.push({ type: "reward", ...(await chain().grant(n.address)) });
    await until(() => n.bindings.notices.length === 1, { what: "the first unasked grant" });
    await until(() => n.lines("Reward ignored, not asked for:").length === 4, { what: "the others dropped" });
    expect(proxy.count("eth_sendRawTransaction")).toBe(1);
    expect(await chain().balanceOf(n.address)).toBe(10n ** 18n);

    // An asked-for grant is not held back by the interval.
    server.push({ type: "balance_update", multiplier: "1.0", pending: "1000000000000000000" });
    // The claim needs a pending amount, so the pushed update must have been taken in before
    // claim() is called.
    await until(async () => (await n.state()).pendingWei !== "0", { what: "pending again" });
    expect(await n.controller.claim()).toEqual({ ok: true });
    await until(() => n.bindings.notices.length === 2, { what: "the asked-for grant" });
    expect(await chain().balanceOf(n.address)).toBe(2n * 10n ** 18n);
  });
});

describe("how a claim ended, as the node screen reads it", () => {
  // The four parts are the name of the case, a function that prepares its node, what sets off the
  // claim, and the expected end: "paid" or a kind of failure.
  type Case = [string, () => Promise<ClaimNode>, "claim" | "reward", string];
  // Makes a node with its channel closed, so that its claim goes over HTTP and meets the given
  // reply.
  const offlineNode = async (
    reply: (typeof server)["claimRequestReply"],
    options: Partial<ClaimNodeOptions> = {},
  ) => {
    const n = await node(options);
    await n.startWithPending();
    n.controller.stop();
    await until(() => server.sockets.size === 0, { what: "the socket to close" });
    server.claimRequestReply = reply;
    return n;
  };
  const running = async (options: Partial<ClaimNodeOptions> = {}) => {
    const n = await node(options);
    await n.startWithPending();
    return n;
  };
  // Each row prepares its node inside a function. The table is built before beforeAll has started
  // the server and the proxy, so touching either of them directly in a row would find it
  // unassigned.
  test.each<Case>([
    ["paid", () => running(), "claim", "paid"],
    [
      "no reward on the channel",
      async () => {
        server.channelReply = "silent";
        return running({ timing: { grantWaitMs: 300 } });
      },
      "claim",
      "server_silent",
    ],
    [
      "the channel closing before the reward",
      async () => {
        server.channelReply = "close";
        return running();
      },
      "claim",
      "connection_lost",
    ],
    [
      "an HTTP refusal",
      () => offlineNode({ kind: "raw", status: 429, body: "{}" }),
      "claim",
      "server_refused",
    ],
    ["an HTTP connection dropped", () => offlineNode({ kind: "drop" }), "claim", "server_unreachable"],
    [
      "an HTTP request held past its time limit",
      () => offlineNode({ kind: "hold" }, { timing: { claimHttpTimeoutMs: 300 } }),
      "claim",
      "server_silent",
    ],
    [
      "an HTTP answer that is no grant",
      () => offlineNode({ kind: "raw", status: 200, body: "<html>" }),
      "claim",
      "bad_answer",
    ],
    ["no gas", async () => running({ key: (await chain().newAccount(0n)).privateKey }), "reward", "no_gas"],
    [
      "a chain that drops the estimate",
      async () => {
        // A dropped estimate leaves open what the contract would say, so the end is
        // "chain_silent". The last row has the same call answered with a revert, and that counts
        // as the contract's refusal.
        proxy.setFault((call) => (call.method === "eth_estimateGas" ? { kind: "drop" } : undefined));
        return running({ rpcUrl: proxy.url });
      },
      "reward",
      "chain_silent",
    ],
    [
      "a contract that refuses the grant",
      async () => {
        proxy.setFault((call) =>
          call.method === "eth_estimateGas" ? { kind: "error", message: "execution reverted" } : undefined,
        );
        return running({ rpcUrl: proxy.url });
      },
      "reward",
      "contract_refused",
    ],
  ])("%s", async (_name, make, how, expected) => {
    const n = await make();
    // Taken after the node is ready and right before the claim is set off, so the recorded time of
    // the end can't be earlier.
    const before = Date.now();
    // "claim" goes through the user's request. "reward" pushes a grant nobody asked for, which
    // goes straight to the execution and tests the chain's failures without a request before it.
    if (how === "claim") await n.controller.claim();
    else server.push({ type: "reward", ...(await chain().grant(n.address)) });
    await until(() => n.controller.getActivity().claimEnds.length === 1, { what: "the claim to end" });
    const [end] = n.controller.getActivity().claimEnds;
    expect(end?.at).toBeGreaterThanOrEqual(before);
    if (expected === "paid") expect(end).toMatchObject({ paid: true, amountWei: "1000000000000000000" });
    else expect(end).toMatchObject({ paid: false, failure: expected });
  });

  test("a lock forgets the run's claims", async () => {
    const n = await running();
    await n.controller.claim();
    await until(() => n.controller.getActivity().claimEnds.length === 1, { what: "the claim to end" });
    await n.controller.lock();
    // A lock empties the list even though the claim ended normally, so the next account to unlock
    // doesn't see how another one's claims went.
    expect(n.controller.getActivity().claimEnds).toEqual([]);
  });
});
