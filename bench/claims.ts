// Cost of one reward claim on the local chain: gas of claimReward beside a plain ERC-20
// transfer, and the JSON-RPC requests of one completed claim beside an ethers transfer. Then, on
// chains that mine every 12 s (Hardhat and anvil), the app's claim from tap to credit, and on
// until its receipt is deep, beside a plain ethers script that sends the same call and waits
// for its receipt.

import { Contract, Wallet } from "ethers";
import { rewardTokenArtifact } from "../devstack/rewardContract";
import { defaultTiming } from "../src/core/env";
import { bindProvider, type NodeKind, startChainFixture } from "../testkit/chain";
import { claimNode } from "../testkit/claimNode";
import { startClaimServer } from "../testkit/claimServer";
import { type RpcProxy, startRpcProxy } from "../testkit/rpcProxy";
import { until } from "../testkit/until";

const CLAIMS = 5;
const TIMED_CLAIMS = 4;
const BLOCK_SECONDS = 12;

function byMethod(proxy: RpcProxy): string {
  const counts = new Map<string, number>();
  for (const call of proxy.calls) counts.set(call.method, (counts.get(call.method) ?? 0) + 1);
  return [...counts].map(([method, n]) => `${method} ${n / CLAIMS}`).join(", ");
}

export async function run(): Promise<void> {
  const chain = await startChainFixture();
  const server = await startClaimServer((address) => chain.grant(address));
  const proxy = await startRpcProxy(chain.rpcUrl);
  try {
    // Gas: a claim pays a fresh account (cold balance, cold claimId slot); the transfer
    // also goes to a fresh account, so both write one new balance.
    const account = await chain.newAccount();
    const abi = rewardTokenArtifact().abi as never[];
    const token = new Contract(chain.contract, abi, account.connect(chain.provider));
    const grant = await chain.grant(account.address);
    const claimTx = await token.getFunction("claimReward")(
      grant.amount,
      grant.score,
      grant.claimId,
      grant.deadline,
      grant.sig,
    );
    const claimGas = (await claimTx.wait())?.gasUsed ?? 0n;
    const transferTx = await token.getFunction("transfer")(Wallet.createRandom().address, 1n);
    const transferGas = (await transferTx.wait())?.gasUsed ?? 0n;
    console.log(`gas: claimReward ${claimGas}, ERC-20 transfer ${transferGas}`);
    console.log(`  ratio ${(Number(claimGas) / Number(transferGas)).toFixed(2)} x transfer`);

    // Requests: one ethers transfer with its receipt wait, through the same kind of provider.
    const baseline = await chain.newAccount();
    const viaProxy = bindProvider(proxy.url);
    const baseToken = new Contract(chain.contract, abi, baseline.connect(viaProxy));
    const mint = await chain.grant(baseline.address);
    await (
      await token.connect(baseline.connect(chain.provider)).getFunction("claimReward")(
        mint.amount,
        mint.score,
        mint.claimId,
        mint.deadline,
        mint.sig,
      )
    ).wait();
    proxy.reset();
    for (let i = 0; i < CLAIMS; i++) {
      await (await baseToken.getFunction("transfer")(Wallet.createRandom().address, 1n)).wait();
    }
    const transferRequests = proxy.count() / CLAIMS;
    console.log(`requests per ethers transfer + wait: ${transferRequests} (${byMethod(proxy)})`);
    viaProxy.destroy();

    // Requests: completed claims, from the reward frame to the notice.
    const node = await claimNode({ chain, server, rpcUrl: proxy.url });
    try {
      await node.startWithPending();
      proxy.reset();
      for (let i = 0; i < CLAIMS; i++) {
        server.push({ type: "reward", ...(await chain.grant(node.address)) });
        await until(() => node.bindings.notices.length === i + 1, { what: "the notice", timeoutMs: 60_000 });
      }
      const claimRequests = proxy.count() / CLAIMS;
      console.log(`requests per completed claim: ${claimRequests} (${byMethod(proxy)})`);
      console.log(`  ratio ${(claimRequests / transferRequests).toFixed(2)} x ethers transfer`);
    } finally {
      node.dispose();
    }
  } finally {
    await proxy.close();
    await server.close();
    await chain.close();
  }
  await onBlockTimes("hardhat");
  await onBlockTimes("anvil");
}

/** The signed transactions the app still keeps: none once the receipt is deep. */
async function keptTransactions(node: Awaited<ReturnType<typeof claimNode>>): Promise<number> {
  const kept = (await node.storage.get("pendingClaimTransactions")).pendingClaimTransactions;
  return kept !== null && typeof kept === "object" ? Object.keys(kept).length : 0;
}

/** The app's claims and a plain ethers script on a chain with 12 s blocks, in one run. */
async function onBlockTimes(kind: NodeKind): Promise<void> {
  const chain = await startChainFixture({ node: kind, blockTimeSeconds: BLOCK_SECONDS });
  const server = await startClaimServer((address) => chain.grant(address));
  const proxy = await startRpcProxy(chain.rpcUrl);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  try {
    // Baseline: the library's own provider and receipt wait, as a script would use them.
    const abi = rewardTokenArtifact().abi as never[];
    const scriptTimes: number[] = [];
    let scriptRequests = 0;
    for (let i = 0; i < TIMED_CLAIMS; i++) {
      const account = await chain.newAccount();
      const viaProxy = bindProvider(proxy.url);
      const token = new Contract(chain.contract, abi, account.connect(viaProxy));
      const grant = await chain.grant(account.address);
      proxy.reset();
      const started = performance.now();
      const tx = await token.getFunction("claimReward")(
        grant.amount,
        grant.score,
        grant.claimId,
        grant.deadline,
        grant.sig,
      );
      await tx.wait();
      scriptTimes.push(performance.now() - started);
      scriptRequests += proxy.count();
      // Not destroyed: the library's receipt wait leaves a block poll in flight, and destroying
      // the provider under it raises an unhandled rejection. Its polling ends with the wait.
    }

    // The app, with its own figures: from the tap on Claim to the credit and notice.
    const node = await claimNode({
      chain,
      server,
      rpcUrl: proxy.url,
      timing: { ...defaultTiming, unaskedGrantIntervalMs: 0 },
    });
    const appTimes: number[] = [];
    let appRequests = 0;
    let deepRequests = 0;
    try {
      for (let i = 0; i < TIMED_CLAIMS; i++) {
        await node.startWithPending();
        proxy.reset();
        const started = performance.now();
        await node.controller.claim();
        await until(() => node.bindings.notices.length === i + 1, { what: "the notice", timeoutMs: 60_000 });
        appTimes.push(performance.now() - started);
        // The notice follows the balance read that completes the claim; later reads are the poll's.
        appRequests += proxy.count();
        node.controller.stop();
        // Then the receipt is followed until it is deep.
        await until(async () => (await keptTransactions(node)) === 0, {
          what: "the receipt deep",
          timeoutMs: 120_000,
        });
        deepRequests += proxy.count();
      }
    } finally {
      node.dispose();
    }
    const scriptMs = median(scriptTimes);
    const appMs = median(appTimes);
    console.log(`${kind}, ${BLOCK_SECONDS} s blocks, median of ${TIMED_CLAIMS}:`);
    console.log(
      `  ethers script: send + wait ${(scriptMs / 1000).toFixed(2)} s, ${(scriptRequests / TIMED_CLAIMS).toFixed(1)} requests`,
    );
    console.log(
      `  app: tap → credited ${(appMs / 1000).toFixed(2)} s, ${(appRequests / TIMED_CLAIMS).toFixed(1)} chain requests`,
    );
    console.log(
      `  ratio ${(appMs / scriptMs).toFixed(2)} x the script's time, ${(appRequests / scriptRequests).toFixed(2)} x its requests`,
    );
    console.log(
      `  app until the receipt is ${defaultTiming.confirmationBlocks} blocks deep: ${(deepRequests / TIMED_CLAIMS).toFixed(1)} chain requests, ${(deepRequests / scriptRequests).toFixed(2)} x the script's`,
    );
  } finally {
    await proxy.close();
    await server.close();
    await chain.close();
  }
}
