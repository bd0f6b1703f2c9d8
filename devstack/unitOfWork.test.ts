/*
 * Runs the app's controller against a real local stack and follows one account from wallet
 * creation to tokens held on the chain. An HTTPS target starts first, because its address goes
 * into the task server's list of targets. The test waits for a credited task, claims the reward,
 * and compares the amount the app reports with the contract's balance and the server's ranking.
 */
import { Contract, JsonRpcProvider, Network } from "ethers";
import { afterAll, beforeAll, expect, test } from "vitest";
import { defaultTiming } from "../src/core/env";
import { fetchProbeClient } from "../src/platform/probeClient";
import { testController } from "../testkit/controller";
import { type HttpsTarget, startHttpsTarget, targetFetch } from "../testkit/httpsTarget";
import { until } from "../testkit/until";
import { type LocalStack, startLocalStack } from "./stack";

let stack: LocalStack;
let target: HttpsTarget;
let probeHttp: ReturnType<typeof targetFetch>;

beforeAll(async () => {
  target = await startHttpsTarget();
  probeHttp = targetFetch();
  stack = await startLocalStack({
    viteLogLevel: "silent",
    server: {
      targets: [target.url("/status/200")],
      jobIntervalMs: 200,
      jobConcurrency: 1,
      log: { info() {}, warn() {} },
    },
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed part way, when some of these were never assigned.
  await stack?.stop();
  await probeHttp?.close();
  await target?.close();
});

test("one unit of work: register, job, result, balance, claim, transaction, report, tokens", async () => {
  const { controller, bindings, log } = await testController({
    settings: {
      apiBaseUrl: stack.apiUrl,
      socketUrl: stack.socketUrl,
      siteUrl: stack.siteUrl,
      rpcUrl: stack.rpcUrl,
      rewardContractAddress: stack.contract,
    },
    // The app's own waits: the whole road runs as it does on a phone.
    timing: defaultTiming,
    env: { probe: fetchProbeClient(probeHttp.fetch) },
  });
  // The static network spares the provider from asking the chain for its id, so 4441 must match
  // the chain that the stack starts.
  const provider = new JsonRpcProvider(stack.rpcUrl, Network.from(4441), { staticNetwork: true });
  try {
    // A brand-new account: no gas until the faucet tops it up at registration.
    const address = await controller.createWallet("a long enough password");
    expect((await controller.start()).ok).toBe(true);

    const earning = await until(
      async () => {
        const s = await controller.getState();
        // Gives the state itself once every condition holds and false until then, so the checks
        // below work on the very snapshot that met them. Wei amounts are strings and are compared
        // as BigInt.
        return s.connected && s.tasksDone > 0 && BigInt(s.pendingWei) > 0n && Number(s.balance) >= 1 && s;
      },
      { what: "a credited task and the faucet's gas" },
    );
    expect(earning.status).toBe("running");
    // Shows that a probe really reached the target, beyond the count of tasks done.
    expect(target.requests.some((request) => request.path === "/status/200")).toBe(true);

    expect((await controller.claim()).ok).toBe(true);
    const claimed = await until(
      async () => {
        const s = await controller.getState();
        // The notice comes last, after the balance refresh that follows the claim.
        return BigInt(s.earnedWei) > 0n && bindings.notices.length > 0 && s;
      },
      { what: "the claim to complete" },
    );
    expect(claimed.status).toBe("running");
    const earned = BigInt(claimed.earnedWei);
    // Not an exact match: the node keeps running, so more may be credited between the earlier
    // snapshot and the claim.
    expect(earned).toBeGreaterThanOrEqual(BigInt(earning.pendingWei));
    expect(bindings.notices.at(-1)?.message).toMatch(/^\+[0-9.]+ ZORV claimed! TX: 0x[0-9a-f]{8}…$/);

    const token = new Contract(
      stack.contract,
      ["function balanceOf(address) view returns (uint256)"],
      provider,
    );
    // Both sides are BigInt, as ethers returns a uint256, so the amounts are compared exactly,
    // without rounding.
    expect(await token.getFunction("balanceOf")(address)).toBe(earned);
    const rank = await (await fetch(`${stack.apiUrl}/leaderboard/rank/${address}`)).json();
    expect(rank).toMatchObject({ totalClaimed: earned.toString() });
    // Earnings may already be ahead of the claimed total, because jobs go on after the claim.
    expect(BigInt(rank.totalEarned)).toBeGreaterThanOrEqual(earned);
    expect(rank.tasksCompleted).toBeGreaterThan(0);

    // Both reports of the claim were taken: no failed report, no complaint from the server.
    expect(log.text()).not.toMatch(/claim\/done HTTP failed:|Server error:|claimReward error:/);
  } finally {
    await controller.logout();
    provider.destroy();
  }
});
