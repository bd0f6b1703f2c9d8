/*
 * Runs the faucet through a real registration on a test chain and compares balances with the log.
 * The server's log goes into `lines`, which serves both as the signal that the faucet has decided
 * and as the record of refusals. Its clock is shifted by `clockShift`, so an hour passes without
 * waiting.
 */
import { Wallet } from "ethers";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { encodeRegister } from "../../src/protocol/frames";
import { withChain } from "../../testkit/chain";
import { connectFrameClient } from "../../testkit/frameClient";
import { startTaskServer, type TaskServer } from "./index";

const chain = withChain();
const ONE = 10n ** 18n;
const lines: string[] = [];
let server: TaskServer;
let clockShift = 0;

beforeAll(async () => {
  const { rpcUrl, contract, serverKey, node } = chain();
  server = await startTaskServer({
    signerKey: serverKey,
    rpcUrl,
    rewardContractAddress: contract,
    faucetKey: node.accounts[1],
    faucetAmountWei: ONE,
    faucetAddressesPerIpPerHour: 2,
    targets: ["https://status.probe-target.test/"],
    jobIntervalMs: 60_000,
    onePerIp: false,
    // Read anew on each call, so assigning `clockShift` later moves the clock of the running
    // server.
    now: () => Date.now() + clockShift,
    log: { info: (...items) => lines.push(items.join(" ")), warn: (...items) => lines.push(items.join(" ")) },
  });
});
afterAll(async () => {
  await server?.stop();
});

/** Registers the address and waits until the faucet has decided about it. */
async function register(address: string): Promise<void> {
  const decided = () => lines.filter((line) => line.startsWith("faucet") && line.includes(address));
  // An address may register twice, so only a line beyond those already logged counts. An account
  // holding enough gas logs nothing and would time out here.
  const before = decided().length;
  const client = await connectFrameClient(server.wsUrl);
  client.send(encodeRegister(address, ""));
  await client.next("balance_update");
  await vi.waitFor(() => expect(decided().length).toBeGreaterThan(before), { timeout: 10_000 });
  await client.close();
}

const balance = (address: string) => chain().provider.getBalance(address);

test("pays a few addresses per IP per hour, each address once", async () => {
  const fresh = [1, 2, 3, 4].map(() => Wallet.createRandom().address);
  // Registered in turn, not in parallel, so it is certain that the first two take both payouts.
  for (const address of fresh) await register(address);
  expect(await Promise.all(fresh.map(balance))).toEqual([ONE, ONE, 0n, 0n]);

  // An hour later the IP may bring new addresses again, but a paid one that spent its gas gets nothing.
  clockShift = 3_600_000 + 1_000;
  const [paid = "", , refused = ""] = fresh;
  // Emptied so that a second payout would show in the balance, and so that having enough gas
  // cannot be the reason for the refusal.
  await chain().setBalance(paid, 0n);
  await register(paid);
  await register(refused);
  expect(await balance(paid)).toBe(0n);
  expect(await balance(refused)).toBe(ONE);
  expect(lines.filter((line) => line.startsWith("faucet refused"))).toEqual([
    expect.stringContaining(`${fresh[2]} from 127.0.0.1, which had 2 payouts this hour`),
    expect.stringContaining(`${fresh[3]} from 127.0.0.1, which had 2 payouts this hour`),
    `faucet refused: ${paid} was paid before`,
  ]);
});
