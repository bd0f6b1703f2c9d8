/*
 * Drives a controller's snapshots against a chain that answers at once, late or never, and checks
 * the balance shown and the warnings logged. The local chain, the recording proxy in front of it
 * and the silent server are started once and shared. The first test expects the proxy's record to
 * be empty, so no test that uses the shared proxy may run before it. The last two cases start a
 * proxy of their own.
 */
import { toBeHex, Wallet } from "ethers";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type ChainNode, startChain } from "../../../devstack/chain";
import { testBindings } from "../../../testkit/bindings";
import { testController } from "../../../testkit/controller";
import { type RpcProxy, startRpcProxy } from "../../../testkit/rpcProxy";
import { type SilentServer, startSilentServer } from "../../../testkit/silentServer";
import { until } from "../../../testkit/until";
import { writeKeystore } from "../../../testkit/web3Keystore";
import { defaultTiming } from "../env";

const KEY = "0x5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a";
const OTHER_KEY = "0x8b3a350cf5c34c9194ca85829a2df0ec3153be0318b5e2d3348e872092edffba";
const PASSWORD = "balance reader";

let chain: ChainNode;
let hangingRpc: SilentServer;
// Forwards to the chain and notes every JSON-RPC method that passes.
let proxy: RpcProxy;

beforeAll(async () => {
  chain = await startChain({ accountCount: 1 });
  hangingRpc = await startSilentServer();
  proxy = await startRpcProxy(chain.rpcUrl);
});

afterAll(async () => {
  // Optional calls, because a start that fails in `beforeAll` leaves the later variables unset.
  await proxy?.close();
  await chain?.stop();
  await hangingRpc?.close();
});

/** Gives `KEY`'s account 1.2345 of gas. */
async function fundKey(): Promise<void> {
  // Goes straight to the chain, so the proxy does not record it. The amount is in wei:
  // 1234500000000000000 / 10^18 = 1.2345.
  await fetch(chain.rpcUrl, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      jsonrpc: "2.0",
      id: 1,
      method: "hardhat_setBalance",
      params: [new Wallet(KEY).address, toBeHex(1234500000000000000n)],
    }),
  });
}

test("each snapshot reads the balance from the chain with one JSON-RPC request, after one chain check", async () => {
  await fundKey();
  const bindings = testBindings();
  await bindings.storage.set({ keystore: writeKeystore(KEY, PASSWORD) });
  const { controller, log } = await testController({
    bindings,
    keystore: "real",
    settings: { rpcUrl: proxy.url },
  });
  // While locked there is no address, so `refreshBalance` returns before sending anything.
  expect((await controller.getState()).balance).toBe("0");
  expect(proxy.calls).toEqual([]);

  await controller.unlock(PASSWORD);
  proxy.reset();
  for (let i = 0; i < 5; i += 1) {
    expect((await controller.getState()).balance).toBe("1.2345");
  }
  // The first snapshot asks for the chain id, which also spares it a second check although the
  // figure moves from "0" to "1.2345". The other four find that answer recent and the figure
  // unchanged: 1 + 5 = 6 requests.
  expect(proxy.calls.map((call) => call.method)).toEqual(["eth_chainId", ...Array(5).fill("eth_getBalance")]);
  expect(log.lines).toEqual([]);
});

test("an endpoint that never answers costs the cut-off, logs 'RPC timeout' and keeps the balance", async () => {
  const { controller, log } = await testController({
    keystore: "real",
    settings: { rpcUrl: hangingRpc.url },
    timing: { balanceTimeoutMs: 50 },
  });
  await controller.importWallet(KEY, PASSWORD, null);
  // The chain id question already hangs, so the 50 ms limit ends the read before a balance is
  // requested.
  expect((await controller.getState()).balance).toBe("0");
  const warning = log.lines.find((line) => line.items[0] === "refreshBalance failed:");
  expect(warning?.level).toBe("warn");
  expect(String(warning?.items[1])).toContain("RPC timeout");
});

test("a late answer for the account before a switch is not written for the next one", async () => {
  await fundKey();
  const { controller, log } = await testController({ settings: { rpcUrl: proxy.url } });
  const first = (await controller.importWallet(KEY, PASSWORD, null)).toLowerCase();
  expect((await controller.getState()).balance).toBe("1.2345");
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const readsOfFirst = () =>
    proxy.calls.filter(
      (call) => call.method === "eth_getBalance" && String(call.params[0]).toLowerCase() === first,
    ).length;
  // The snapshot above has already read this account, so only a count beyond this one proves that
  // the held read has started.
  const before = readsOfFirst();
  proxy.setFault((call) =>
    call.method === "eth_getBalance" && String(call.params[0]).toLowerCase() === first
      ? { kind: "delay", gate }
      : undefined,
  );
  try {
    // Not awaited: the switch has to happen while this read, begun for the first account, is held
    // at the gate.
    const late = controller.getState();
    await until(() => readsOfFirst() > before, { what: "the first account's read" });
    // "Switch wallet", then an account with no gas.
    await controller.logout();
    await controller.importWallet(OTHER_KEY, PASSWORD, null);
    // "0.0" is a zero read from the chain, unlike the initial "0", so the second account's own
    // read has finished.
    expect((await controller.getState()).balance).toBe("0.0");
    open();
    await late;
    // `peekState` is used because another `getState` would read the balance again and could hide a
    // wrong write.
    expect(controller.peekState().balance).toBe("0.0");
    expect(log.lines).toEqual([]);
  } finally {
    proxy.setFault(null);
  }
});

test.each([
  ["a node that answers in 6 s still updates the balance", 6_000, "1.2345", null],
  ["a node that never answers ends at the read's own 8000 ms limit", null, "0", "RPC timeout"],
])(
  "%s",
  async (_name, answerAfterMs, balance, logged) => {
    await fundKey();
    const slow = await startRpcProxy(chain.rpcUrl);
    // The figures the app runs with: no chain request is cut shorter than the read's own limit.
    const { controller, log } = await testController({
      settings: { rpcUrl: slow.url },
      timing: { ...defaultTiming },
    });
    try {
      await controller.importWallet(KEY, PASSWORD, null);
      // Only the balance request is held; the chain id is still answered, so the time measured is
      // that of the balance read.
      slow.setFault((call) =>
        call.method !== "eth_getBalance"
          ? undefined
          : answerAfterMs === null
            ? { kind: "hang" }
            : { kind: "delay", gate: new Promise((resolve) => setTimeout(resolve, answerAfterMs)) },
      );
      const startedAt = Date.now();
      expect((await controller.getState()).balance).toBe(balance);
      const warnings = log.lines.filter((line) => line.items[0] === "refreshBalance failed:");
      if (logged === null) expect(warnings).toEqual([]);
      else {
        expect(String(warnings[0]?.items[1])).toContain(logged);
        // Leaves 100 ms of slack under the 8000 ms limit, yet still fails if something cuts the
        // read much earlier.
        expect(Date.now() - startedAt).toBeGreaterThanOrEqual(7_900);
      }
    } finally {
      await slow.close();
    }
  },
  20_000,
);
