// The faucet: tops up an account that registers without enough zkLTC to pay a claim's gas.
// Transfers go out one at a time from one funded account, each waiting for its receipt, so
// nonces never collide. Each address is paid once, and one client IP gets only a few
// addresses paid per hour, so fresh registrations cannot drain the funded account.

import { Wallet } from "ethers";
import type { ChainClient } from "./chainClient";
import type { ServerLog } from "./config";

export type TopUpOutcome = "funded" | "not_needed" | "already_paid" | "ip_limited" | "failed";

export interface Faucet {
  /** Resolves once the account holds enough, has been sent the top-up or is refused one; never rejects. */
  topUp(address: string, ip: string): Promise<TopUpOutcome>;
  /** Resolves once no transfer is running. */
  idle(): Promise<void>;
}

export interface FaucetOptions {
  key: string;
  thresholdWei: bigint;
  amountWei: bigint;
  addressesPerIpPerHour: number;
  log: ServerLog;
  now: () => number;
}

const HOUR_MS = 3_600_000;

export function createFaucet(chain: ChainClient, options: FaucetOptions): Faucet {
  const { thresholdWei, amountWei, addressesPerIpPerHour, log, now } = options;
  const wallet = new Wallet(options.key, chain.provider);
  let queue: Promise<unknown> = Promise.resolve();
  const inFlight = new Map<string, Promise<TopUpOutcome>>();
  const paid = new Set<string>();
  /** Times of the payouts made for each IP within the last hour. */
  const payoutsByIp = new Map<string, number[]>();

  function recentPayouts(ip: string): number[] {
    const since = now() - HOUR_MS;
    const recent = (payoutsByIp.get(ip) ?? []).filter((at) => at > since);
    if (recent.length > 0) payoutsByIp.set(ip, recent);
    else payoutsByIp.delete(ip);
    return recent;
  }

  // Runs one at a time on the queue, so the checks and the payout they allow cannot interleave.
  async function send(address: string, ip: string): Promise<TopUpOutcome> {
    const key = address.toLowerCase();
    if (paid.has(key)) {
      log.info("faucet refused:", address, "was paid before");
      return "already_paid";
    }
    try {
      if ((await chain.getBalance(address)) >= thresholdWei) return "not_needed";
      const recent = recentPayouts(ip);
      if (recent.length >= addressesPerIpPerHour) {
        log.info("faucet refused:", address, `from ${ip}, which had ${recent.length} payouts this hour`);
        return "ip_limited";
      }
      const tx = await wallet.sendTransaction({ to: address, value: amountWei });
      // Counted as soon as the transfer is out: a receipt that never comes must not free the slot.
      paid.add(key);
      payoutsByIp.set(ip, [...recent, now()]);
      await tx.wait();
      log.info("faucet sent", amountWei.toString(), "wei to", address);
      return "funded";
    } catch (error) {
      log.warn("faucet transfer failed:", (error as Error).message);
      return "failed";
    }
  }

  return {
    topUp(address, ip) {
      const key = address.toLowerCase();
      const running = inFlight.get(key);
      if (running) return running;
      const next = queue.then(() => send(address, ip));
      queue = next;
      inFlight.set(key, next);
      void next.finally(() => inFlight.delete(key));
      return next;
    },
    async idle() {
      await queue;
    },
  };
}
