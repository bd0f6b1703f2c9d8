// The faucet: tops up an account that registers without enough zkLTC to pay a claim's gas.
// Transfers go out one at a time from one funded account, each waiting for its receipt, so
// nonces never collide.

import { Wallet } from "ethers";
import type { ChainClient } from "./chainClient";
import type { ServerLog } from "./config";

export interface Faucet {
  /** Resolves once the account holds enough or has been sent the top-up; never rejects. */
  topUp(address: string): Promise<"funded" | "not_needed" | "failed">;
  /** Resolves once no transfer is running. */
  idle(): Promise<void>;
}

export function createFaucet(
  chain: ChainClient,
  key: string,
  thresholdWei: bigint,
  amountWei: bigint,
  log: ServerLog,
): Faucet {
  const wallet = new Wallet(key, chain.provider);
  let queue: Promise<unknown> = Promise.resolve();
  const inFlight = new Map<string, Promise<"funded" | "not_needed" | "failed">>();

  async function send(address: string): Promise<"funded" | "not_needed" | "failed"> {
    try {
      if ((await chain.getBalance(address)) >= thresholdWei) return "not_needed";
      const tx = await wallet.sendTransaction({ to: address, value: amountWei });
      await tx.wait();
      log.info("faucet sent", amountWei.toString(), "wei to", address);
      return "funded";
    } catch (error) {
      log.warn("faucet transfer failed:", (error as Error).message);
      return "failed";
    }
  }

  return {
    topUp(address) {
      const key = address.toLowerCase();
      const running = inFlight.get(key);
      if (running) return running;
      const next = queue.then(() => send(address));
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
