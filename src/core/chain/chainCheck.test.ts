// A chain endpoint that moves to another chain mid-session, as a load-balanced or restarted
// node does, without failing a request: the proxy in front of the app's chain points at a
// second node of chain 31337. Nothing of that chain is shown as the account's balance, no
// claim request reaches it once the chain's word is due, and all recovers when it is back.

import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type ChainNode, startChain } from "../../../devstack/chain";
import { startAnvil } from "../../../testkit/anvil";
import { type ChainFixture, type NodeKind, startChainFixture } from "../../../testkit/chain";
import { type ClaimNode, type ClaimNodeOptions, claimNode } from "../../../testkit/claimNode";
import { type ClaimServer, startClaimServer } from "../../../testkit/claimServer";
import { manualClock } from "../../../testkit/controller";
import { type RpcProxy, startRpcProxy } from "../../../testkit/rpcProxy";
import { until } from "../../../testkit/until";
import type { JsonRecord } from "../../json";
import { defaultTiming } from "../env";
import { resolveEnv } from "../wiring";
import { WrongChainError } from "./chainCheck";
import { loadChainLibrary } from "./chainLibrary";

const OTHER_CHAIN = 31337;
const GAS = 10n ** 18n;
const AMOUNT = 10n ** 18n;

async function setBalance(kind: NodeKind, rpcUrl: string, address: string, wei: bigint): Promise<void> {
  await fetch(rpcUrl, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      jsonrpc: "2.0",
      id: 1,
      method: kind === "anvil" ? "anvil_setBalance" : "hardhat_setBalance",
      params: [address, `0x${wei.toString(16)}`],
    }),
  });
}

describe.each<[NodeKind, NodeKind]>([
  ["hardhat", "anvil"],
  ["anvil", "hardhat"],
])("on %s, moved to %s of another chain", (kind, otherKind) => {
  let chain: ChainFixture;
  let other: ChainNode;
  let server: ClaimServer;
  let proxy: RpcProxy;
  const nodes: ClaimNode[] = [];

  beforeAll(async () => {
    chain = await startChainFixture({ node: kind });
    other =
      otherKind === "anvil"
        ? await startAnvil({ chainId: OTHER_CHAIN, accountCount: 1 })
        : await startChain({ chainId: OTHER_CHAIN, accountCount: 1 });
    server = await startClaimServer((address) => chain.grant(address));
    proxy = await startRpcProxy(chain.rpcUrl);
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await proxy?.close();
    await other?.stop();
    await chain?.close();
  });
  afterEach(async () => {
    for (const n of nodes.splice(0)) n.dispose();
    await server.reset();
    proxy.setTarget(chain.rpcUrl);
    proxy.reset();
  });

  async function node(options: Partial<ClaimNodeOptions> = {}): Promise<ClaimNode> {
    const made = await claimNode({ chain, server, rpcUrl: proxy.url, ...options });
    nodes.push(made);
    return made;
  }
  const wrongChainId = (n: ClaimNode) => n.controller.getActivity().chain.wrongChainId;

  test("every request of a provider the controller makes is held to the chain, whoever sends it", async () => {
    await loadChainLibrary();
    const provider = resolveEnv({ timing: { chainRecheckMs: 1_000 } }).createProvider(proxy.url);
    const methods = () => proxy.calls.map((call) => call.method);
    try {
      proxy.reset();
      await provider.send("eth_blockNumber", []);
      await provider.send("eth_blockNumber", []);
      expect(methods()).toEqual(["eth_chainId", "eth_blockNumber", "eth_blockNumber"]);

      proxy.setTarget(other.rpcUrl);
      proxy.reset();
      // Within the interval the node's word holds; once it is due the request waits for the
      // question and fails without going out.
      await provider.send("eth_blockNumber", []);
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      await expect(provider.send("eth_blockNumber", [])).rejects.toBeInstanceOf(WrongChainError);
      await expect(provider.send("eth_blockNumber", [])).rejects.toBeInstanceOf(WrongChainError);
      expect(methods()).toEqual(["eth_blockNumber", "eth_chainId", "eth_chainId"]);

      proxy.setTarget(chain.rpcUrl);
      proxy.reset();
      await provider.send("eth_blockNumber", []);
      expect(methods()).toEqual(["eth_chainId", "eth_blockNumber"]);
    } finally {
      provider.destroy();
    }
  });

  test("the balance: the other chain's figure is never shown, and all recovers when the node is back", async () => {
    const n = await node();
    await chain.setBalance(n.address, 5n * GAS);
    await setBalance(otherKind, other.rpcUrl, n.address, 7n * GAS);
    expect((await n.state()).balance).toBe("5.0");

    proxy.setTarget(other.rpcUrl);
    proxy.reset();
    // Well inside the minute of the last check: the new figure makes the app ask first.
    expect((await n.state()).balance).toBe("5.0");
    expect(wrongChainId(n)).toBe(String(OTHER_CHAIN));
    // From then on every snapshot asks the chain again, and never the other chain's balance.
    for (let i = 0; i < 3; i += 1) expect((await n.state()).balance).toBe("5.0");
    expect(proxy.count("eth_getBalance")).toBe(1);
    expect(proxy.count("eth_chainId")).toBe(4);

    await chain.setBalance(n.address, 6n * GAS);
    proxy.setTarget(chain.rpcUrl);
    expect((await n.state()).balance).toBe("6.0");
    expect(wrongChainId(n)).toBeNull();
  });

  test("the balance: a move that changes no figure is found within the minute, the chain asked about once a minute", async () => {
    // The app's own interval, on a clock that moves a second per snapshot, as the poll does.
    const clock = manualClock();
    const n = await node({ timing: { ...defaultTiming }, env: { clock } });
    await chain.setBalance(n.address, 5n * GAS);
    await setBalance(otherKind, other.rpcUrl, n.address, 5n * GAS);
    const snapshot = async () => {
      clock.advance(1_000);
      return (await n.state()).balance;
    };
    for (let second = 0; second < 180; second += 1) expect(await snapshot()).toBe("5.0");
    expect(proxy.count("eth_getBalance")).toBe(180);
    expect(proxy.count("eth_chainId")).toBe(3);

    proxy.setTarget(other.rpcUrl);
    let seconds = 0;
    while (wrongChainId(n) === null && seconds < 120) {
      expect(await snapshot()).toBe("5.0");
      seconds += 1;
    }
    expect(wrongChainId(n)).toBe(String(OTHER_CHAIN));
    expect(seconds).toBeLessThanOrEqual(60);

    proxy.setTarget(chain.rpcUrl);
    expect(await snapshot()).toBe("5.0");
    expect(wrongChainId(n)).toBeNull();
  }, 60_000);

  test("a claim: once the chain's word is due its requests ask first and reach nothing of the other chain", async () => {
    const n = await node({ timing: { chainRecheckMs: 1_000 } });
    await n.startWithPending();
    expect((await n.state()).balance).not.toBe("");
    proxy.setTarget(other.rpcUrl);
    proxy.reset();
    // No snapshot meanwhile: the claim's own requests find the chain's word due.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    const grant: JsonRecord = { type: "reward", ...(await chain.grant(n.address)) };
    server.push(grant);
    await until(() => n.lines("claimReward error:").length === 1, { what: "the refusal" });
    expect(new Set(proxy.calls.map((call) => call.method))).toEqual(new Set(["eth_chainId"]));
    expect(await n.pendingClaim()).toEqual({ ...grant, txHash: null });
    expect(n.controller.getActivity().claimEnds.at(-1)).toMatchObject({
      paid: false,
      failure: "wrong_chain",
    });

    // Back on the app's chain, the kept grant is paid by the next run of the record.
    proxy.setTarget(chain.rpcUrl);
    await n.state();
    expect(wrongChainId(n)).toBeNull();
    await n.controller.tick();
    await until(() => n.bindings.notices.length === 1, { what: "the notice" });
    expect(await chain.isClaimed(String(grant.claimId))).toBe(true);
    expect(await chain.balanceOf(n.address)).toBe(AMOUNT);
    expect(proxy.distinctSentHashes()).toHaveLength(1);
  });
  test("a claim that waits for its receipt while the node moves: once the chain's word is due only the chain is asked, and the claim is paid once back", async () => {
    // No re-send within the test: what the other chain makes of this chain's transaction is
    // the claim flow's own road; here the receipt queries show the check.
    const n = await node({
      timing: { chainRecheckMs: 1_000, receiptCheckIntervalMs: 250, rebroadcastIntervalMs: 60_000 },
    });
    await n.startWithPending();
    await chain.setAutomine(false);
    try {
      const grant: JsonRecord = { type: "reward", ...(await chain.grant(n.address)) };
      server.push(grant);
      await n.sentHash();
      proxy.setTarget(other.rpcUrl);
      proxy.reset();
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      // Receipt queries may reach the other node until the chain's word is due; then none does.
      const methods = proxy.calls.map((call) => call.method);
      const firstCheck = methods.indexOf("eth_chainId");
      expect(firstCheck).toBeGreaterThanOrEqual(0);
      expect(new Set(methods.slice(firstCheck))).toEqual(new Set(["eth_chainId"]));
      proxy.setTarget(chain.rpcUrl);
      await chain.mine();
      await until(() => n.bindings.notices.length === 1, { what: "the notice", timeoutMs: 20_000 });
      expect(await chain.isClaimed(String(grant.claimId))).toBe(true);
      expect(await chain.balanceOf(n.address)).toBe(AMOUNT);
      expect(proxy.distinctSentHashes().length).toBeLessThanOrEqual(1);
      expect(n.lines("claimReward error:")).toEqual([]);
    } finally {
      await chain.setAutomine(true);
    }
  });
});
