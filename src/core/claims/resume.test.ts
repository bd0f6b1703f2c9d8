// Losing nothing: an app that ends at any point of a claim leaves a record that the next
// run finishes or drops, and no claimId is paid twice. Also grants that overlap a resumed
// claim's receipt check.

import { Contract, Wallet } from "ethers";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { rewardTokenArtifact } from "../../../devstack/rewardContract";
import { withChain } from "../../../testkit/chain";
import { type ClaimNode, type ClaimNodeOptions, claimNode, PASSWORD } from "../../../testkit/claimNode";
import { type ClaimServer, startClaimServer } from "../../../testkit/claimServer";
import { type RpcProxy, startRpcProxy } from "../../../testkit/rpcProxy";
import { until } from "../../../testkit/until";
import type { JsonRecord } from "../../json";
import { createMemoryStore } from "../../platform/memoryStore";
import type { KeyValueStore } from "../../platform/types";

const chain = withChain();
let server: ClaimServer;
const nodes: ClaimNode[] = [];
const proxies: RpcProxy[] = [];

beforeAll(async () => {
  server = await startClaimServer((address) => chain().grant(address));
});
afterAll(async () => {
  await server.close();
});
// `splice(0)` empties each list while handing over its items, so the next test starts with none.
// Automine is switched back on here because a test that fails halfway would otherwise leave it off
// for those that follow.
afterEach(async () => {
  await server.reset();
  for (const proxy of proxies.splice(0)) await proxy.close();
  for (const n of nodes.splice(0)) n.dispose();
  await chain().rpc("evm_setAutomine", [true]);
});

/**
 * `options` is spread last, so a test can replace the shared chain or server as well as add
 * settings. Nodes made here are disposed after the test even when it fails.
 */
async function node(options: Partial<ClaimNodeOptions> = {}): Promise<ClaimNode> {
  const made = await claimNode({ chain: chain(), server, ...options });
  nodes.push(made);
  return made;
}

async function proxy(): Promise<RpcProxy> {
  const made = await startRpcProxy(chain().rpcUrl);
  proxies.push(made);
  return made;
}

/** The next run of the app on the same persistent store, unlocked again. */
function restart(storage: KeyValueStore, options: Partial<ClaimNodeOptions> = {}) {
  // No key is passed, so the account is the one already kept in `storage`; a grant made for the
  // first run's address pays the second run's address too.
  return node({ storage, key: null, ...options });
}

describe("a new run finishes what the last one left", () => {
  test("after the first save: the claim is sent anew and paid once", async () => {
    const p = await proxy();
    // Hanging the gas estimate stops the run between its two saves: the grant is stored, but no
    // transaction exists yet, so `txHash` is still null.
    p.setFault((call) => (call.method === "eth_estimateGas" ? { kind: "hang" } : undefined));
    const storage = createMemoryStore();
    const first = await node({ storage, rpcUrl: p.url });
    await first.startWithPending();
    const grant = await chain().grant(first.address, { amount: 3n * 10n ** 18n });
    server.push({ type: "reward", ...grant });
    await until(() => p.count("eth_estimateGas") === 1, { what: "the first run to stall" });
    expect(await first.pendingClaim()).toEqual({ type: "reward", ...grant, txHash: null });

    // This run gets no `rpcUrl`, so it does not go through the proxy and the hanging estimate
    // cannot hold it up.
    const second = await restart(storage);
    await second.controller.resumePendingClaim();
    expect(await second.pendingClaim()).toBeUndefined();
    expect(await chain().balanceOf(second.address)).toBe(3n * 10n ** 18n);
    expect(await second.state()).toMatchObject({ earnedWei: "3000000000000000000" });
    expect(second.bindings.notices).toHaveLength(1);

    // The stalled run never gets its estimate: it sends nothing.
    await p.close();
    // Closing the proxy ends the hung request with an error. The balance is read again afterwards
    // because a late send by the first run would show up there as a second payment.
    await until(() => first.lines("claimReward error:").length === 1, { what: "the first run to give up" });
    expect(await chain().balanceOf(second.address)).toBe(3n * 10n ** 18n);
  });

  test("after the hash is saved: waits while unmined, completes once mined", async () => {
    const p = await proxy();
    const storage = createMemoryStore();
    const first = await node({ storage, rpcUrl: p.url, timing: { receiptWaitMs: 500 } });
    await first.startWithPending();
    // With automine off, a sent transaction gets a hash but no receipt, which holds the claim
    // between the second save and its completion.
    await chain().rpc("evm_setAutomine", [false]);
    const grant = await chain().grant(first.address);
    server.push({ type: "reward", ...grant });
    await first.sentHash();
    // The app ends: nothing it sends reaches the chain any more.
    p.setFault(() => ({ kind: "hang" }));
    // Read after the hash was saved, so this copy holds `txHash`; the next run has to keep it
    // unchanged while the transaction is unmined.
    const left = await first.pendingClaim();

    const second = await restart(storage);
    await second.controller.resumePendingClaim();
    // A missing receipt is not a failure: the record stays as it was and nothing is logged, so a
    // later resume can ask again.
    expect(await second.pendingClaim()).toEqual(left);
    expect(second.log.lines).toEqual([]);

    await chain().rpc("evm_mine", []);
    await second.controller.resumePendingClaim();
    expect(await second.pendingClaim()).toBeUndefined();
    expect(await second.state()).toMatchObject({ earnedWei: "1000000000000000000", pendingWei: "0" });
    // Ten characters are `0x` and the first eight hex digits. The hash is the one saved by the
    // first run, which shows that the second run completed that transaction and sent no new one.
    expect(second.bindings.notices[0]?.message).toBe(
      `+1.0 ZORV claimed! TX: ${String(left?.txHash).slice(0, 10)}…`,
    );
    expect(
      server.posts.some((post) => post.path === "/claim/done" && post.body.txHash === left?.txHash),
    ).toBe(true);
    expect(await chain().balanceOf(second.address)).toBe(10n ** 18n);

    await p.close();
    await until(() => first.lines("claimReward error:").length === 1, { what: "the first run to give up" });
  });

  test("after the receipt: the report is made by the next run, the claim paid once", async () => {
    const storage = createMemoryStore();
    const first = await node({ storage });
    await first.startWithPending();
    // Holding the reply to the report stops the first run after the chain has paid but before the
    // record is cleared.
    server.claimDoneReply = "hold";
    const grant = await chain().grant(first.address);
    server.push({ type: "reward", ...grant });
    await until(() => server.posts.some((post) => post.path === "/claim/done"), { what: "the first report" });
    // From here a second send would be wrong: the claimId is used up on chain while the record
    // still looks unfinished.
    expect(await chain().isClaimed(String(grant.claimId))).toBe(true);

    server.claimDoneReply = "ok";
    const second = await restart(storage);
    await second.controller.resumePendingClaim();
    expect(await second.pendingClaim()).toBeUndefined();
    expect(second.bindings.notices).toHaveLength(1);
    expect((await second.state()).earnedWei).toBe("1000000000000000000");
    // One grant is 10 ** 18 wei, so this balance means a single payment although two runs handled
    // the claim.
    expect(await chain().balanceOf(second.address)).toBe(10n ** 18n);
  });

  test("a transaction never mined: 30 polls, the hash kept, finished by the next run", async () => {
    const storage = createMemoryStore();
    // The short receipt wait makes the polls run out quickly; the number of polls is what the test
    // checks further down.
    const first = await node({ storage, timing: { receiptWaitMs: 200 } });
    await first.startWithPending();
    await chain().rpc("evm_setAutomine", [false]);
    server.push({ type: "reward", ...(await chain().grant(first.address)) });
    await until(() => first.lines("claimReward error:").length === 1, { what: "the timeout" });
    // The hash must outlive the timeout, because the transaction can still be mined later and is
    // then the sole link to the payment.
    const left = await first.pendingClaim();
    const txHash = String(left?.txHash);
    expect(first.lines("claimReward error:")[0]?.[1]).toMatchObject({
      message: `Confirmation timeout: ${txHash}`,
    });
    expect(first.providers[1]?.count("eth_getTransactionReceipt")).toBe(30);
    // The timeout gives the status back and leaves the pending amount alone, since it is not known
    // yet whether the claim was paid.
    expect(await first.state()).toMatchObject({ status: "running", pendingWei: "1000000000000000000" });
    server.channelReply = "silent";
    // An `ok` here shows that the timed-out execution released the claim flag; otherwise the
    // answer would be `already_claiming`. The silent channel keeps a fresh grant from replacing
    // the stored record.
    expect(await first.controller.claim()).toEqual({ ok: true });

    await chain().rpc("evm_mine", []);
    // The first node is disposed before the next one starts, so it is the second run that finishes
    // the claim.
    first.dispose();
    const second = await restart(storage);
    await second.controller.resumePendingClaim();
    expect(await second.pendingClaim()).toBeUndefined();
    expect(second.bindings.notices[0]?.message).toContain(txHash.slice(0, 10));
  });
});

describe("resumePendingClaim", () => {
  /** A store holding a record as an earlier run would have left it (with its keystore). */
  async function leftBehind(record: (address: string) => Promise<JsonRecord>) {
    const storage = createMemoryStore();
    // This node exists to put an account into the store and to supply the address that the grant
    // must name; it is disposed before the record is written.
    const earlier = await node({ storage });
    earlier.dispose();
    // Written straight into the slot with no `pendingClaimOwner` beside it, so the record has no
    // known owner and any account may take it.
    await storage.set({ pendingClaim: await record(earlier.address) });
    return { storage, address: earlier.address };
  }

  test("drops a record whose deadline has passed, without a request", async () => {
    const p = await proxy();
    const { storage } = await leftBehind(async (a) => ({
      ...(await chain().grant(a, { deadline: 1000n })),
      txHash: null,
    }));
    const n = await node({ storage, locked: true, rpcUrl: p.url });
    await n.controller.resumePendingClaim();
    expect(await n.pendingClaim()).toBeUndefined();
    // The node is locked, and no call at all went through the proxy: an expired record is dropped
    // on its deadline alone, with neither a signer nor the chain.
    expect(p.count()).toBe(0);
  });

  test("does nothing without a signer or a session while the deadline is ahead", async () => {
    const p = await proxy();
    const { storage } = await leftBehind(async (a) => ({ ...(await chain().grant(a)), txHash: null }));
    const before = await storage.get("pendingClaim");
    const n = await node({ storage, locked: true, rpcUrl: p.url });
    await n.controller.resumePendingClaim();
    // Same locked node as in the test above, but with a deadline still ahead: the record may yet
    // be paid, so it has to stay exactly as stored.
    expect(await storage.get("pendingClaim")).toEqual(before);
    expect(p.count()).toBe(0);
  });

  test("drops a record whose transaction was mined with status 0, and nothing else", async () => {
    const account = await chain().newAccount();
    // The grant is signed with a random key that the contract does not accept, which is what makes
    // the call revert.
    const grant = await chain().grant(account.address, { signerKey: Wallet.createRandom().privateKey });
    const token = new Contract(
      chain().contract,
      rewardTokenArtifact().abi as never[],
      account.connect(chain().provider),
    );
    // Sent without an estimate and mined, the call reverts on chain.
    await chain().rpc("evm_setAutomine", [false]);
    // Giving `gasLimit` keeps ethers from estimating first. The estimate would fail on the revert,
    // and there would be no transaction to find on chain.
    const tx = await token.getFunction("claimReward")(
      grant.amount,
      grant.score,
      grant.claimId,
      grant.deadline,
      grant.sig,
      {
        gasLimit: 200_000,
      },
    );
    await chain().rpc("evm_mine", []);
    await chain().rpc("evm_setAutomine", [true]);
    // Guards the set-up: without a mined receipt of status 0 the resume below would be testing the
    // unmined case instead.
    expect((await chain().provider.getTransactionReceipt(tx.hash))?.status).toBe(0);
    const storage = createMemoryStore();
    const n = await node({ storage, key: account.privateKey });
    await n.startWithPending();
    // Stored after the start, so the start cannot have dealt with the record and the explicit
    // resume is what meets it.
    await storage.set({ pendingClaim: { ...grant, txHash: tx.hash } });
    await n.controller.resumePendingClaim();
    expect(await n.pendingClaim()).toBeUndefined();
    // A reverted transaction paid nothing, so the reward is still owed: one pending item of 10 **
    // 18 wei remains and can be claimed again.
    expect(await n.state()).toMatchObject({
      pendingWei: "1000000000000000000",
      pendingCount: 1,
      status: "running",
    });
    expect(n.log.lines).toEqual([]);
  });

  test("keeps the record and warns when the receipt query fails", async () => {
    const p = await proxy();
    p.setFault((call) =>
      call.method === "eth_getTransactionReceipt" ? { kind: "error", message: "busy" } : undefined,
    );
    const txHash = `0x${"ab".repeat(32)}`;
    const { storage } = await leftBehind(async (a) => ({ ...(await chain().grant(a)), txHash }));
    const n = await restart(storage, { rpcUrl: p.url });
    await n.controller.resumePendingClaim();
    // A failed query says nothing about the transaction. Dropping the record here could lose track
    // of a claim that was already paid.
    expect((await n.pendingClaim())?.txHash).toBe(txHash);
    expect(n.log.lines.map((l) => [l.level, l.items[0]])).toEqual([
      ["warn", "resumePendingClaim receipt check failed:"],
    ]);
  });

  test("stays out while a claim is in progress", async () => {
    const p = await proxy();
    const { storage } = await leftBehind(async (a) => ({
      ...(await chain().grant(a)),
      txHash: `0x${"cd".repeat(32)}`,
    }));
    const n = await restart(storage, { rpcUrl: p.url });
    server.channelReply = "silent";
    await n.startWithPending();
    // The call returns while the claim itself goes on waiting for an answer that the silent
    // channel never gives, so the claim flag stays taken.
    await n.controller.claim();
    // Resetting the counts leaves out requests made during the start, so the zero below speaks for
    // the resume alone.
    p.reset();
    await n.controller.resumePendingClaim();
    expect(p.count("eth_getTransactionReceipt")).toBe(0);
    expect((await n.pendingClaim())?.txHash).toBe(`0x${"cd".repeat(32)}`);
  });

  test("holds the claim flag during its receipt check; a reward waits for it", async () => {
    const p = await proxy();
    // The placeholder satisfies the type checker; the promise's executor runs at once and puts the
    // real `resolve` in its place before the gate is used.
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    p.setFault((call) => (call.method === "eth_getTransactionReceipt" ? { kind: "delay", gate } : undefined));
    const { storage } = await leftBehind(async (a) => ({
      ...(await chain().grant(a)),
      txHash: `0x${"ef".repeat(32)}`,
    }));
    const n = await restart(storage, { rpcUrl: p.url });
    await n.startWithPending();
    // Not awaited here: the receipt check hangs on the gate until `open()` is called, so awaiting
    // it now would block the test for good.
    const resumed = n.controller.resumePendingClaim();
    await until(() => p.count("eth_getTransactionReceipt") === 1, { what: "the receipt check" });
    // No claim was requested before this one, so the refusal comes from the flag that the resume
    // holds.
    expect(await n.controller.claim()).toEqual({
      ok: false,
      kind: "already_claiming",
      error: "Already claiming",
    });
    server.push({ type: "reward", ...(await chain().grant(n.address)) });
    // Waiting until the frame has been handled makes the checks below meaningful; otherwise they
    // might pass because the reward had not arrived yet.
    await n.framesHandled();
    // An execution would have taken the status and rewritten the record at once.
    expect((await n.state()).status).toBe("running");
    expect((await n.pendingClaim())?.txHash).toBe(`0x${"ef".repeat(32)}`);
    expect(p.count("eth_estimateGas")).toBe(0);

    open();
    await resumed;
    await until(() => n.bindings.notices.length === 1, { what: "the waiting reward to be paid" });
    // The count went from 0 to 1 after the gate opened, so the reward was held back and then
    // executed once, not refused.
    expect(p.count("eth_estimateGas")).toBe(1);
    expect(await chain().balanceOf(n.address)).toBe(10n ** 18n);
  });
});

describe("an account switch", () => {
  // Filters by the signer of the report, so a claim reported by the wrong account shows up under
  // that account's address.
  const reportsBy = (address: string) =>
    server.posts.filter((post) => post.path === "/claim/done" && post.signer === address);

  test("an unsent grant of the first account waits for it, through the second account's own claim", async () => {
    const p = await proxy();
    // The account cannot pay the gas: the grant stays stored without a hash.
    p.setFault((call) =>
      call.method === "eth_estimateGas"
        ? { kind: "error", message: "insufficient funds for gas * price + value" }
        : undefined,
    );
    const storage = createMemoryStore();
    // The key is kept because the same account is imported again at the end of the test.
    const firstKey = (await chain().newAccount()).privateKey;
    const n = await node({ storage, rpcUrl: p.url, key: firstKey });
    const first = n.address;
    await n.startWithPending();
    // Two tokens here against one for the second account let the balances show whose grant was
    // paid.
    const grant = await chain().grant(first, { amount: 2n * 10n ** 18n });
    server.push({ type: "reward", ...grant });
    await until(() => n.lines("claimReward error:").length === 1, {
      what: "the first account's send to fail",
    });
    // The fault is lifted before the switch, so when nothing is sent later the reason is the
    // account and not a failing node.
    p.setFault(null);
    // Kept as text, so the later comparison also notices a change in the order of the members.
    const left = JSON.stringify(await n.pendingClaim());
    expect(JSON.parse(left)).toEqual({ type: "reward", ...grant, txHash: null });

    // "Switch wallet", then a new account.
    await n.controller.logout();
    const second = await n.controller.importWallet((await chain().newAccount()).privateKey, PASSWORD);
    p.reset();
    await n.controller.tick();
    // The tick runs with a working node and an unfinished record in the slot, yet it neither
    // estimates nor sends, because the record's tag names the first account.
    expect(p.count("eth_estimateGas") + p.count("eth_sendRawTransaction")).toBe(0);
    expect(JSON.stringify(await n.pendingClaim())).toBe(left);

    // The second account's own claim takes the slot and is paid; the first one's is kept aside.
    await n.controller.start();
    await until(() => server.frames.some((f) => f.type === "register" && f.address === second), {
      what: "register",
    });
    // Saving this grant finds the slot tagged with the first account and moves that record aside
    // under its address. Clearing after the payment empties the slot and the tag, not the aside
    // records.
    server.push({ type: "reward", ...(await chain().grant(second)) });
    await until(() => n.bindings.notices.length === 1, { what: "the second account's claim" });
    expect(await chain().balanceOf(second)).toBe(10n ** 18n);
    // The slot is now empty and the first account's record lies aside, but it is filed under
    // another address, so this tick finds nothing to take.
    await n.controller.tick();
    expect(await chain().balanceOf(first)).toBe(0n);

    // The first account comes back and its grant is sent from it, and paid.
    n.controller.stop();
    await n.controller.logout();
    await n.controller.importWallet(firstKey, PASSWORD);
    // The tick puts the record back into the slot from aside. It has no hash, so the grant is sent
    // now, for the first time.
    await n.controller.tick();
    expect(await chain().balanceOf(first)).toBe(2n * 10n ** 18n);
    expect(await n.pendingClaim()).toBeUndefined();
    // Two tokens, not three: the one the second account earned is not counted for the first.
    expect((await n.state()).earnedWei).toBe("2000000000000000000");
    expect(reportsBy(first)).toHaveLength(1);
    expect(reportsBy(second)).toHaveLength(1);
  });

  // How the account leaves while its claim waits to be mined, and how it comes back.
  const ways = [
    {
      way: "Switch wallet and a new account",
      // Another account takes the place of the first, so a current account exists while the claim
      // is mined.
      async leave(n: ClaimNode) {
        await n.controller.logout();
        await n.controller.importWallet((await chain().newAccount()).privateKey, PASSWORD);
      },
      async comeBack(n: ClaimNode, key: string) {
        await n.controller.logout();
        await n.controller.importWallet(key, PASSWORD);
      },
    },
    {
      way: "a lock",
      // No other account comes in here; the first one is merely locked, and the password brings it
      // back.
      leave: (n: ClaimNode) => n.controller.lock(),
      comeBack: (n: ClaimNode) => n.controller.unlock(PASSWORD),
    },
  ];

  test.each(ways)(
    "a claim mined after $way is finished only by its own account",
    async ({ leave, comeBack }) => {
      const storage = createMemoryStore();
      const firstKey = (await chain().newAccount()).privateKey;
      const n = await node({ storage, key: firstKey });
      const first = n.address;
      await n.startWithPending();
      // Switched off before the reward is pushed, so the transaction is still waiting when the
      // account leaves.
      await chain().rpc("evm_setAutomine", [false]);
      const grant = await chain().grant(first);
      server.push({ type: "reward", ...grant });
      // Leaving before the hash is saved would test an unsent grant instead of a sent one.
      await n.sentHash();
      const left = JSON.stringify(await n.pendingClaim());

      await leave(n);
      await chain().rpc("evm_mine", []);
      expect(await chain().isClaimed(String(grant.claimId))).toBe(true);
      // The execution that sent the claim is still running after the account has left. The tick
      // must come after its end, or it could meet a claim in progress and prove nothing.
      await until(
        () => n.lines("Paid claim kept until the account that sent it is unlocked again:").length === 1,
        { what: "the execution to end" },
      );
      await n.controller.tick();
      // The chain has paid, but everything that follows a payment waits for the owner: the record
      // is unchanged, and there is no report, no notice and no earned amount.
      expect(JSON.stringify(await n.pendingClaim())).toBe(left);
      expect(server.posts.filter((post) => post.path === "/claim/done")).toEqual([]);
      expect(n.bindings.notices).toEqual([]);
      expect((await n.state()).earnedWei).toBe("0");

      await comeBack(n, firstKey);
      await n.controller.tick();
      expect(await n.pendingClaim()).toBeUndefined();
      expect((await n.state()).earnedWei).toBe("1000000000000000000");
      expect(n.bindings.notices).toHaveLength(1);
      // Comparing the whole list of signers checks two things at once: there was one report, and
      // the first account signed it.
      expect(server.posts.filter((post) => post.path === "/claim/done").map((post) => post.signer)).toEqual([
        first,
      ]);
      expect(await chain().balanceOf(first)).toBe(10n ** 18n);
    },
  );

  test("the next account does not inherit the pending reward that a switch kept", async () => {
    const n = await node({});
    await n.startWithPending("700000000000000000");
    await n.controller.logout();
    // Logging out alone keeps the pending amount; it is the import of a different account below
    // that sets it to zero.
    expect(await n.state()).toMatchObject({ pendingWei: "700000000000000000", pendingCount: 1 });
    await n.controller.importWallet((await chain().newAccount()).privateKey, PASSWORD);
    expect(await n.state()).toMatchObject({ pendingWei: "0", pendingCount: 0 });
    // The refusal shows that the zero is what `claim` goes by, not just what the state displays.
    expect(await n.controller.claim()).toEqual({
      ok: false,
      kind: "nothing_to_claim",
      error: "Nothing to claim",
    });
  });

  test("a grant waiting in the lane at a switch is not sent from the next account", async () => {
    const n = await node({ storage: createMemoryStore() });
    const first = n.address;
    await n.startWithPending();
    // An unmined first claim keeps the lane busy, so the second grant has to wait behind it.
    await chain().rpc("evm_setAutomine", [false]);
    const paid = await chain().grant(first);
    server.push({ type: "reward", ...paid });
    await n.sentHash();
    const left = JSON.stringify(await n.pendingClaim());
    const waiting = await chain().grant(first, { amount: 2n * 10n ** 18n });
    server.push({ type: "reward", ...waiting });
    // Makes sure that the second grant has reached the lane before the logout; arriving later, it
    // would be a different case.
    await n.framesHandled();

    await n.controller.logout();
    await n.controller.importWallet((await chain().newAccount()).privateKey, PASSWORD);
    // Mining the first claim ends its execution and lets the lane move on to the waiting grant, by
    // now under the wrong account.
    await chain().rpc("evm_mine", []);
    await until(() => n.lines("Reward dropped, its account is no longer unlocked:").length === 1, {
      what: "the waiting grant to be dropped",
    });
    expect(n.lines("claimReward error:")).toEqual([]);
    // The dropped grant never got as far as a save, so the slot still holds the first account's
    // paid claim.
    expect(JSON.stringify(await n.pendingClaim())).toBe(left);
    // One more block is mined so that a transaction wrongly sent for the waiting grant would be
    // included; without it the check below could pass while that transaction was still unmined.
    await chain().rpc("evm_mine", []);
    expect(await chain().isClaimed(String(waiting.claimId))).toBe(false);
  });

  test("a paid claim that the first account did not report is not completed by the second", async () => {
    const storage = createMemoryStore();
    const firstKey = (await chain().newAccount()).privateKey;
    const firstRun = await node({ storage, key: firstKey });
    const first = firstRun.address;
    await firstRun.startWithPending();
    // The report is held: the app ends after the chain paid and before the report came back.
    server.claimDoneReply = "hold";
    const grant = await chain().grant(first);
    server.push({ type: "reward", ...grant });
    await until(() => reportsBy(first).length === 1, { what: "the first report" });
    expect(await chain().isClaimed(String(grant.claimId))).toBe(true);
    // At this point the record holds a hash whose transaction succeeded, so any account allowed to
    // take it could complete it.
    const left = JSON.stringify(await firstRun.pendingClaim());
    server.claimDoneReply = "ok";

    // The next run switches to a new account, which runs its tick.
    const secondRun = await node({ storage });
    await secondRun.controller.tick();
    // Called directly as well as through the tick, so that neither way in lets the second account
    // complete the claim.
    await secondRun.controller.resumePendingClaim();
    expect(JSON.stringify(await secondRun.pendingClaim())).toBe(left);
    expect(secondRun.bindings.notices).toEqual([]);
    expect((await secondRun.state()).earnedWei).toBe("0");
    expect(reportsBy(secondRun.address)).toEqual([]);

    // The first account, imported again, completes its own claim.
    const thirdRun = await node({ storage, key: firstKey });
    await thirdRun.controller.resumePendingClaim();
    expect(await thirdRun.pendingClaim()).toBeUndefined();
    expect((await thirdRun.state()).earnedWei).toBe("1000000000000000000");
    expect(thirdRun.bindings.notices).toHaveLength(1);
    // One report is the held one of the first run, the other comes from this run. Repeating the
    // report is accepted; the payment itself was not repeated.
    expect(reportsBy(first)).toHaveLength(2);
  });
});
