import { makeError } from "ethers";
import { describe, expect, test } from "vitest";
import { TimeLimitError } from "../timeLimit";
import { broadcastOutcome } from "./transaction";

describe("what a node's answer to a signed claim transaction means", () => {
  // Shaped as the chain library hands them over: its code, and the node's JSON-RPC error.
  const answered = (code: number, message: string) =>
    makeError("could not coalesce error", "UNKNOWN_ERROR", {
      error: { code, message },
      payload: {} as never,
    });
  test.each([
    ["nonce used", makeError("nonce has already been used", "NONCE_EXPIRED"), "nonce_used"],
    ["no funds for gas", makeError("insufficient funds", "INSUFFICIENT_FUNDS"), "refused"],
    [
      "a transaction of ours in its nonce",
      makeError("replacement fee too low", "REPLACEMENT_UNDERPRICED"),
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
    ["a time limit", makeError("request timeout", "TIMEOUT"), "unknown"],
    ["the app's own time limit", new TimeLimitError("no answer"), "unknown"],
    [
      "a dropped connection",
      Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNRESET" } }),
      "unknown",
    ],
    ["a bad gateway", makeError("bad response", "SERVER_ERROR"), "unknown"],
  ])("%s", (_name, error, outcome) => {
    expect(broadcastOutcome(error).outcome).toBe(outcome);
  });
});
