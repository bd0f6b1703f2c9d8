/*
 * Takes one reward claim from signing to payment on each kind of node. The fixture supplies a
 * funded account and a signed grant, and the raw transaction is posted twice through a recording
 * proxy. Receipts, block numbers and balances are read straight from the node.
 */
import { Contract, Transaction } from "ethers";
import { expect, test } from "vitest";
import { type NodeKind, startChainFixture } from "./chain";
import { startRpcProxy } from "./rpcProxy";
import { until } from "./until";

test.each<NodeKind>(["hardhat", "anvil"])(
  "on %s with 2 s blocks: the token deploys, a grant sent twice as one transaction is paid once, in a block of the clock",
  async (kind) => {
    const chain = await startChainFixture({ node: kind, blockTimeSeconds: 2 });
    const proxy = await startRpcProxy(chain.rpcUrl);
    try {
      expect(chain.kind).toBe(kind);
      const user = (await chain.newAccount()).connect(chain.provider);
      const grant = await chain.grant(user.address);
      const token = new Contract(chain.contract, chain.token.interface, user);
      const request = await token
        .getFunction("claimReward")
        .populateTransaction(grant.amount, grant.score, grant.claimId, grant.deadline, grant.sig);
      // Signed once, so nonce and fees are fixed and both posts carry the same bytes and hash.
      const raw = await user.signTransaction(await user.populateTransaction(request));
      const send = () =>
        fetch(proxy.url, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "eth_sendRawTransaction", params: [raw] }),
        });
      await send();
      await send();
      const hash = Transaction.from(raw).hash ?? "";
      expect(proxy.rawTransactions()).toEqual([raw, raw]);
      expect(proxy.distinctSentHashes()).toEqual([hash]);

      // Mined by the clock, not as each transaction arrives: blocks come with nothing to mine.
      expect(await chain.rpc(kind === "anvil" ? "anvil_getAutomine" : "hardhat_getAutomine")).toBe(false);
      // Ten seconds leaves room for about five 2 s blocks.
      const receipt = await chain.provider.waitForTransaction(hash, 1, 10_000);
      expect(receipt?.status).toBe(1);
      const mined = receipt?.blockNumber ?? 0;
      // The claim's own block does not count: mined in block 5, it needs block 6 or later.
      await until(async () => (await chain.provider.getBlockNumber()) > mined, { what: "an empty block" });
      // The account is new and the default grant is 10^18 units, so a second payment would show as
      // 2 * 10^18.
      expect(await chain.balanceOf(user.address)).toBe(BigInt(grant.amount as string));
      expect(await chain.isClaimed(grant.claimId as string)).toBe(true);
    } finally {
      await proxy.close();
      await chain.close();
    }
  },
);
