/*
 * Starts real chain nodes and checks their address, chain id, accounts and shutdown, then that
 * parallel starts share neither port nor keys.
 */
import { Mnemonic, randomBytes, Wallet } from "ethers";
import { describe, expect, test } from "vitest";
import { bindProvider } from "../testkit/chain";
import { accountsFromMnemonic, startChain } from "./chain";

/**
 * Any HTTP reply counts, even an error for the empty request; only a failed connection or a
 * one-second silence gives false.
 */
async function answers(rpcUrl: string): Promise<boolean> {
  try {
    await fetch(rpcUrl, { method: "POST", body: "{}", signal: AbortSignal.timeout(1_000) });
    return true;
  } catch {
    return false;
  }
}

describe("startChain", () => {
  test("runs a node for chain 4441 on loopback with the mnemonic's accounts funded, until stopped", async () => {
    const phrase = Mnemonic.fromEntropy(randomBytes(16)).phrase;
    const chain = await startChain({ mnemonic: phrase, accountCount: 3 });
    const provider = bindProvider(chain.rpcUrl);
    try {
      expect(chain.rpcUrl).toBe(`http://127.0.0.1:${chain.port}`);
      // 0x1159 is 4441 in hex.
      expect(await provider.send("eth_chainId", [])).toBe("0x1159");
      expect(chain.accounts).toEqual(accountsFromMnemonic(phrase, 3));
      const nodeAccounts = (await provider.send("eth_accounts", [])) as string[];
      // Lowercased on both sides, since the letter case of an address only carries its checksum.
      expect(nodeAccounts.map((a) => a.toLowerCase())).toEqual(
        chain.accounts.map((key) => new Wallet(key).address.toLowerCase()),
      );
      // The last of the three accounts, so funding is shown to reach the end of the list.
      expect(await provider.getBalance(new Wallet(chain.accounts[2] ?? "").address)).toBe(10n ** 22n);
    } finally {
      provider.destroy();
      await chain.stop();
    }
    expect(await answers(chain.rpcUrl)).toBe(false);
  });

  test("draws new accounts for every start", async () => {
    // Both nodes run at once, so each needs its own free port.
    const [a, b] = await Promise.all([startChain({ accountCount: 1 }), startChain({ accountCount: 1 })]);
    try {
      expect(a.port).not.toBe(b.port);
      expect(a.accounts[0]).not.toBe(b.accounts[0]);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});
