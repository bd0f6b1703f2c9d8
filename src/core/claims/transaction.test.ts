/*
 * Feeds `broadcastOutcome` hand-made errors and checks the outcome it names for each, with no
 * provider or network involved. Node answers go through `nodeRefusal` first, so these rows depend
 * on its naming as well as on the message patterns; time limits and transport failures are passed
 * in directly.
 */
import { describe, expect, test } from "vitest";
import { ChainRpcError, nodeRefusal } from "../chain/chainRpcError";
import { TimeLimitError } from "../timeLimit";
import { broadcastOutcome } from "./transaction";

// "refused" must stay limited to answers that rule the transaction out for good; a lost or unclear
// answer has to come out as "unknown", because the node may hold the transaction already.
describe("what a node's answer to a signed claim transaction means", () => {
  // As the chain client hands them over: named from the node's JSON-RPC error, which it keeps.
  const answered = (code: number, message: string) =>
    nodeRefusal(
      { jsonrpc: "2.0", id: 1, method: "eth_sendRawTransaction", params: ["0x02"] },
      { code, message },
    );
  // The order of the checks matters here: code -32003 alone means "refused", yet with "max fee per
  // gas less than block base fee" it must give "underpriced", so the wording is tested before the
  // code.
  test.each([
    ["nonce used", answered(-32000, "nonce too low"), "nonce_used"],
    ["no funds for gas", answered(-32000, "insufficient funds for gas * price + value"), "refused"],
    [
      "no funds for gas (Hardhat)",
      answered(-32000, "Sender doesn't have enough funds to send tx."),
      "refused",
    ],
    [
      "a transaction of ours in its nonce",
      answered(-32000, "replacement transaction underpriced"),
      "unknown",
    ],
    ["already known (geth)", answered(-32000, "already known"), "accepted"],
    ["known transaction (Hardhat)", answered(-32000, "Known transaction: 0xab"), "accepted"],
    ["invalid params", answered(-32602, "rlp: expected input list"), "refused"],
    [
      "another chain",
      answered(-32000, "Trying to send an incompatible EIP-155 transaction, signed for another chain."),
      "refused",
    ],
    ["a pool that is full", answered(-32000, "txpool is full"), "unknown"],
    [
      "fees under the base fee (anvil)",
      answered(-32003, "max fee per gas less than block base fee"),
      "underpriced",
    ],
    ["fees under the base fee (geth)", answered(-32000, "fee cap less than block base fee"), "underpriced"],
    ["another refusal of that code", answered(-32003, "transaction rejected"), "refused"],
    ["a time limit", new ChainRpcError("request timeout", "TIMEOUT"), "unknown"],
    ["the app's own time limit", new TimeLimitError("no answer"), "unknown"],
    [
      "a dropped connection",
      Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNRESET" } }),
      "unknown",
    ],
    ["a bad gateway", new ChainRpcError("server response 502 Bad Gateway", "SERVER_ERROR"), "unknown"],
    ["an answer that is no JSON", new ChainRpcError("not JSON", "BAD_DATA"), "unknown"],
  ])("%s", (_name, error, outcome) => {
    // Only `outcome` is compared, as "accepted" carries no error.
    expect(broadcastOutcome(error).outcome).toBe(outcome);
  });
});
