// Random sequences of what a phone meets (taps, unasked rewards, restarts, locks, switches of
// wallet, answers the node loses or holds) against a real chain and servers, with the claim
// flow's promises checked after each sequence: no grant sent as two different transactions,
// every paid claim reported, at most one socket, the stored records readable.

import { Transaction, Wallet } from "ethers";
import fc from "fast-check";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type ChainFixture, startChainFixture } from "../../../testkit/chain";
import { type ClaimNode, claimNode } from "../../../testkit/claimNode";
import { type ClaimServer, startClaimServer } from "../../../testkit/claimServer";
import { LAGGING_READS, type RpcProxy, startRpcProxy } from "../../../testkit/rpcProxy";
import { until } from "../../../testkit/until";
import { isRecord } from "../../json";
import { createMemoryStore } from "../../platform/memoryStore";
import type { KeyValueStore } from "../../platform/types";
import { createChainProvider } from "../chain/chainProvider";
import type { Clock } from "../env";

const REQUEST_LIMIT_MS = 400;
/** The app's longest pause between two looks at a claim it follows (the receipt poll's). */
const RECEIPT_POLL_MS = 4_000;
const GWEI = 10n ** 9n;

let chain: ChainFixture;
let server: ClaimServer;
let proxy: RpcProxy;
/** A real receipt of something else: a transfer between two other accounts. */
let foreignReceipt: unknown;
/** A reorganisation never reaches this block: the token and that receipt stay. */
let floorBlock = 0;

beforeAll(async () => {
  chain = await startChainFixture({ node: "anvil" });
  server = await startClaimServer((address) => chain.grant(address));
  proxy = await startRpcProxy(chain.rpcUrl);
  const other = (await chain.newAccount()).connect(chain.provider);
  const sent = await other.sendTransaction({ to: other.address, value: 1n });
  foreignReceipt = await chain.rpc("eth_getTransactionReceipt", [sent.hash]);
  floorBlock = await chain.provider.getBlockNumber();
}, 60_000);
afterAll(async () => {
  await server?.close();
  await proxy?.close();
  await chain?.close();
});

/**
 * One run of the app. Ending it stops everything it would do: its timers never fire again, and
 * its store, HTTP and chain requests fail, as for an app the system has killed.
 */
interface Run {
  node: ClaimNode;
  end(): void;
}

async function startRun(storage: KeyValueStore, key: string | null): Promise<Run> {
  let ended = false;
  const gone = () => Promise.reject(new Error("the app has ended"));
  const store: KeyValueStore = {
    get: (keys) => (ended ? gone() : storage.get(keys)),
    set: (entries) => (ended ? gone() : storage.set(entries)),
    remove: (keys) => (ended ? gone() : storage.remove(keys)),
  };
  const clock: Clock = {
    now: () => Date.now(),
    setTimeout: (fn, ms) =>
      setTimeout(() => {
        if (!ended) fn();
      }, ms),
    clearTimeout: (handle) => clearTimeout(handle),
  };
  const node = await claimNode({
    chain,
    server,
    storage: store,
    key,
    rpcUrl: proxy.url,
    // Background looks at a slow pace, so that a quiet proxy tells the claim steps have ended.
    timing: {
      chainRequestTimeoutMs: REQUEST_LIMIT_MS,
      receiptWaitMs: 3_000,
      receiptPollIntervalMs: RECEIPT_POLL_MS,
      confirmCheckIntervalMs: 1_000,
      lateCheckIntervalMs: 1_000,
    },
    env: {
      clock,
      fetch: (input, init) => (ended ? gone() : globalThis.fetch(input, init)),
      createProvider: (url) =>
        createChainProvider(url, REQUEST_LIMIT_MS, {
          fetch: (input, init) => (ended ? gone() : globalThis.fetch(input, init)),
        }),
    },
  });
  return {
    node,
    end() {
      ended = true;
      node.dispose();
    },
  };
}

type Step =
  | "tap"
  | "reward"
  | "restart"
  | "lock"
  | "switch"
  | "lost"
  | "slow"
  | "drop"
  | "wait"
  | "lag"
  | "reorg"
  | "spike"
  | "foreign";

const steps = fc.array(
  fc.tuple(
    fc.constantFrom<Step>(
      "tap",
      "tap",
      "reward",
      "restart",
      "lock",
      "switch",
      "lost",
      "slow",
      "drop",
      "wait",
      "lag",
      "reorg",
      "spike",
      "foreign",
    ),
    fc.integer({ min: 0, max: 150 }),
  ),
  { minLength: 2, maxLength: 7 },
);

/**
 * `CLAIM_SEQUENCES_REPLAY='[["tap",0],["lock",10]]'` runs that one sequence, 20 times (what a
 * failure printed as its counterexample): the outcome hangs on timing, so once may not show it.
 * It also prints the app's log for a paid claim left unreported.
 */
const REPLAY = process.env.CLAIM_SEQUENCES_REPLAY;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until no chain request has passed the proxy for a while: the claim steps have ended. */
async function quiet(): Promise<void> {
  for (let seen = -1; seen !== proxy.calls.length; ) {
    seen = proxy.calls.length;
    await sleep(150);
  }
}

/** The faults armed for the requests to come. */
interface Faults {
  /** The next hand-over of a transaction meets this, once. */
  send: "lost" | "slow" | "drop" | null;
  /** So many reads answered by a node 3 to 5 blocks behind. */
  laggingReads: number;
  /** So many receipt queries answered with the receipt of another transaction. */
  foreignReceipts: number;
}

function armFaults(faults: Faults): void {
  proxy.setFault((call) => {
    if (faults.send !== null && call.method === "eth_sendRawTransaction") {
      const kind = faults.send;
      faults.send = null;
      return kind === "slow" ? { kind: "slow", ms: REQUEST_LIMIT_MS * 3 } : { kind };
    }
    if (faults.foreignReceipts > 0 && call.method === "eth_getTransactionReceipt") {
      faults.foreignReceipts -= 1;
      return { kind: "answer", result: foreignReceipt };
    }
    if (faults.laggingReads > 0 && LAGGING_READS.has(call.method)) {
      faults.laggingReads -= 1;
      return { kind: "lagging", blocks: 3 + Math.floor(Math.random() * 3) };
    }
    return undefined;
  });
}

/** The claimId that a claimReward transaction carries (its third argument). */
function claimIdOf(raw: string): string {
  return `0x${Transaction.from(raw).data.slice(2 + 8 + 64 * 2, 2 + 8 + 64 * 3)}`;
}

async function checkStoredReadable(storage: KeyValueStore): Promise<void> {
  const { pendingClaim, pendingClaimTransactions } = await storage.get([
    "pendingClaim",
    "pendingClaimTransactions",
  ]);
  if (pendingClaim !== undefined) {
    expect(isRecord(pendingClaim)).toBe(true);
    const hash = (pendingClaim as Record<string, unknown>).txHash;
    expect(hash === null || (typeof hash === "string" && /^0x[0-9a-f]{64}$/.test(hash))).toBe(true);
  }
  if (pendingClaimTransactions !== undefined) {
    expect(isRecord(pendingClaimTransactions)).toBe(true);
    for (const [hash, raw] of Object.entries(pendingClaimTransactions as Record<string, unknown>)) {
      expect(Transaction.from(String(raw)).hash).toBe(hash);
    }
  }
}

test("random sequences keep every grant to one transaction and every paid claim reported", async () => {
  let sequences = 0;
  await fc.assert(
    fc.asyncProperty(
      REPLAY ? fc.constant(JSON.parse(REPLAY) as [Step, number][]) : steps,
      async (sequence) => {
        sequences += 1;
        await server.reset();
        proxy.reset();
        const faults: Faults = { send: null, laggingReads: 0, foreignReceipts: 0 };
        // Each sequence starts at the chain's usual fee, whatever spikes the last one left.
        await chain.setNextBaseFee(GWEI);
        await chain.mine();
        armFaults(faults);
        const storage = createMemoryStore();
        const keys = [(await chain.newAccount()).privateKey, (await chain.newAccount()).privateKey];
        let current = 0;
        let run = await startRun(storage, keys[current] ?? null);
        let restarts = 0;
        let locked = false;
        let miner: ReturnType<typeof setInterval> | undefined;
        const ensureRunning = async () => {
          if (locked) {
            await run.node.controller.unlock("a long enough password");
            locked = false;
          }
          if ((await run.node.state()).running) return;
          // Started and registered; the pending total comes with each tap, since a claim that
          // was still running may end meanwhile and zero it.
          const registered = () =>
            server.frames.filter((f) => f.type === "register" && f.address === run.node.address).length;
          const before = registered();
          await run.node.controller.start();
          await until(() => registered() > before, { what: "register" });
        };
        try {
          await ensureRunning();
          for (const [step, pause] of sequence) {
            switch (step) {
              case "tap":
                await ensureRunning();
                server.push({ type: "balance_update", multiplier: "1.0", pending: "1000000000000000000" });
                await until(async () => (await run.node.state()).pendingWei !== "0", {
                  what: "a pending total to tap for",
                  timeoutMs: 2_000,
                }).catch(() => {});
                // A tap that finds nothing to claim, or one running, is refused: that too is a tap.
                await run.node.controller.claim();
                break;
              case "reward":
                await ensureRunning();
                server.push({ type: "reward", ...(await chain.grant(run.node.address)) });
                break;
              case "restart":
                run.end();
                restarts += 1;
                locked = false;
                run = await startRun(storage, null);
                await run.node.controller.tick();
                break;
              case "lock":
                await run.node.controller.lock();
                locked = true;
                break;
              case "switch":
                await run.node.controller.logout();
                current = 1 - current;
                locked = false;
                run.node.address = await run.node.controller.importWallet(
                  keys[current] ?? "",
                  "a long enough password",
                );
                break;
              case "lost":
              case "slow":
              case "drop":
                faults.send = step;
                break;
              case "lag":
                faults.laggingReads += 40;
                break;
              case "foreign":
                faults.foreignReceipts += 3;
                break;
              case "reorg":
                // The last two blocks replaced by two empty ones: what they held is gone.
                while ((await chain.provider.getBlockNumber()) < floorBlock + 2) await chain.mine();
                await chain.rpc("anvil_reorg", [2, []]);
                // anvil takes the funding set on the node back with the blocks; on a real chain
                // it came blocks before.
                for (const key of keys) await chain.setBalance(new Wallet(key).address, 10n ** 19n);
                break;
              case "spike": {
                // 5x what a transaction signed now offers, kept under the app's fee limit.
                const fees = await chain.provider.getFeeData();
                const spike = (fees.maxFeePerGas ?? 1n) * 5n;
                await chain.setNextBaseFee(spike < 100n * GWEI ? spike : 100n * GWEI);
                break;
              }
              case "wait":
                await sleep(300);
                break;
            }
            await sleep(pause);
            // A live run never holds more than one socket.
            await until(() => server.sockets.size <= 1, { what: "at most one socket", timeoutMs: 2_000 });
          }

          // Let everything settle with a healthy node that mines now and then (a chain that only
          // mines transactions never gets past a used nonce or deepens a receipt): each account
          // unlocked in turn, its stored claim resumed, until no record with a hash is left.
          proxy.setFault(null);
          miner = setInterval(() => {
            chain.mine().catch(() => {});
          }, 100);
          await quiet();
          const unsettled = async () => {
            const { pendingClaim, pendingClaimsAside } = await storage.get([
              "pendingClaim",
              "pendingClaimsAside",
            ]);
            const records = [
              pendingClaim,
              ...(isRecord(pendingClaimsAside) ? Object.values(pendingClaimsAside) : []),
            ];
            return records.filter((record) => isRecord(record) && typeof record.txHash === "string").length;
          };
          for (let round = 0; round < 3 && (await unsettled()) > 0; round++) {
            for (const which of [current, 1 - current]) {
              if (which !== current || locked) {
                await run.node.controller.logout();
                current = which;
                locked = false;
                run.node.address = await run.node.controller.importWallet(
                  keys[current] ?? "",
                  "a long enough password",
                );
              }
              for (let i = 0; i < 3; i++) {
                await run.node.controller.tick();
                await sleep(50);
              }
              // A tick does nothing while a claim that came before is still followed; that claim
              // may end at any look of its own, and one that ends under the other account is kept
              // for this one's next turn. So each turn lasts until the records settle or that
              // claim has had a look past its longest pause.
              await until(async () => (await unsettled()) === 0, {
                what: "the records settled",
                timeoutMs: RECEIPT_POLL_MS + 1_000,
              }).catch(() => {});
            }
          }
          await quiet();
          clearInterval(miner);
          if (REPLAY && (await unsettled()) > 0)
            console.log(
              "UNSETTLED",
              run.node.log.text(),
              JSON.stringify(
                proxy.calls.slice(-40).map((c) => [c.method, JSON.stringify(c.params).slice(0, 40)]),
              ),
              await chain.provider.getBlockNumber(),
            );
          expect(await unsettled()).toBe(0);
          await checkStoredReadable(storage);

          // No grant went out as two transactions, but for fee replacements of one nonce.
          const byClaim = new Map<string, Set<string>>();
          const noncesByClaim = new Map<string, Set<string>>();
          for (const raw of proxy.rawTransactions()) {
            const id = claimIdOf(raw);
            const tx = Transaction.from(raw);
            byClaim.set(id, (byClaim.get(id) ?? new Set<string>()).add(tx.hash ?? ""));
            noncesByClaim.set(id, (noncesByClaim.get(id) ?? new Set<string>()).add(`${tx.from}/${tx.nonce}`));
          }
          for (const [id, nonces] of noncesByClaim)
            expect({ id, nonces: nonces.size }).toEqual({ id, nonces: 1 });

          // Every claim the chain paid was reported with its transaction (again only after a restart).
          for (const [id, hashes] of byClaim) {
            if (!(await chain.isClaimed(id))) continue;
            const hash = [...hashes][0] ?? "";
            const reports = server.posts.filter(
              (post) => post.path === "/claim/done" && hashes.has(String(post.body.txHash)),
            );
            if (reports.length === 0 && REPLAY)
              console.log(
                "UNREPORTED",
                hash,
                run.node.log.text(),
                JSON.stringify(server.posts.map((p) => [p.path, p.body.txHash, p.signer])),
              );
            expect({ id, reported: reports.length >= 1 }).toEqual({ id, reported: true });
            expect({ id, reports: reports.length <= 1 + restarts }).toEqual({ id, reports: true });
          }

          // Exactly one payment per grant the chain took: each account holds one amount per claim.
          const claimsOf = new Map<string, number>();
          for (const [id, nonces] of noncesByClaim) {
            if (!(await chain.isClaimed(id))) continue;
            const from = [...nonces][0]?.split("/")[0] ?? "";
            claimsOf.set(from, (claimsOf.get(from) ?? 0) + 1);
          }
          for (const [from, claims] of claimsOf)
            expect({ from, paid: await chain.balanceOf(from) }).toEqual({
              from,
              paid: BigInt(claims) * 10n ** 18n,
            });
        } finally {
          clearInterval(miner);
          run.end();
        }
      },
    ),
    { numRuns: REPLAY ? 20 : 200, endOnFailure: true },
  );
  expect(sequences).toBeGreaterThan(0);
}, 600_000);
