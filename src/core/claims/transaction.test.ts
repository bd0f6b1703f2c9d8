import { describe, expect, test } from "vitest";
import { isCallException } from "./transaction";

describe("the call exception rule", () => {
  const rpcError = (message: unknown) => ({
    code: "CALL_EXCEPTION",
    info: { error: { code: -32000, message } },
  });
  test.each([
    ["execution reverted", true],
    ["insufficient funds for gas", false],
    ["INSUFFICIENT FUNDS", false],
    ["reverted: insufficient funds", true],
    ["nonce too low", false],
    ["Nonce is Too Low", false],
    ["nonce too high", true],
    [undefined, true],
  ])("%s → %s", (message, expected) => {
    expect(isCallException(rpcError(message))).toBe(expected);
  });

  test("needs a JSON-RPC error from the node", () => {
    expect(isCallException(new Error("fetch failed"))).toBe(false);
    expect(isCallException({ code: "CALL_EXCEPTION", info: {} })).toBe(false);
  });
});
