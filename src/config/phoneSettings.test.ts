/*
 * Pins which build settings a phone build accepts and how a refusal reads. Each refusal case
 * starts from a set of fit settings and spoils one, so the message must name that one and give its
 * reason. The host check is also tried directly, at the edges of the loopback ranges.
 */
import { describe, expect, test } from "vitest";
import { FIT_PHONE_SETTINGS as fit } from "../../testkit/phoneSettings";
import { isLoopbackHost, phoneSettingProblem } from "./phoneSettings";

describe("phoneSettingProblem", () => {
  test("passes settings that are all set, encrypted and not loopback", () => {
    expect(phoneSettingProblem(fit)).toBeNull();
  });

  test.each([
    ["ZORV_API_BASE_URL", "http://api.zorv.example", "not https://"],
    ["ZORV_SOCKET_URL", "ws://api.zorv.example", "not wss://"],
    ["ZORV_SOCKET_URL", "https://api.zorv.example", "not wss://"],
    ["ZORV_SITE_URL", "http://zorv.example/site", "not https://"],
    ["ZORV_RPC_URL", "https://127.0.0.1:8545", "loopback"],
    ["ZORV_RPC_URL", "https://localhost:8545", "loopback"],
    ["ZORV_API_BASE_URL", "https://[::1]:8787", "loopback"],
    ["ZORV_API_BASE_URL", "https://[::ffff:127.0.0.1]", "loopback"],
    ["ZORV_API_BASE_URL", "https://0x7f.1", "loopback"],
    ["ZORV_SITE_URL", "https://app.localhost", "loopback"],
    ["ZORV_RPC_URL", "not a url", "not an address"],
    ["ZORV_REWARD_CONTRACT_ADDRESS", "0x1234", "not an address"],
  ])("refuses %s=%s in one line naming it", (name, value, why) => {
    const problem = phoneSettingProblem({ ...fit, [name]: value });
    expect(problem).toContain(name);
    expect(problem).toContain(why);
    expect(problem).not.toContain("\n");
  });

  test.each(["ZORV_API_BASE_URL", "ZORV_SOCKET_URL", "ZORV_SITE_URL", "ZORV_RPC_URL"])(
    "refuses %s left to the local stack's loopback default",
    (name) => {
      // An empty value counts as unset. The defaults are unencrypted too, but the loopback check
      // comes first and decides the message.
      const problem = phoneSettingProblem({ ...fit, [name]: "" });
      expect(problem).toMatch(new RegExp(`^${name} is not set, so the local stack's \\S+127\\.0\\.0\\.1`));
    },
  );

  test("refuses a build with no contract address rather than the local chain's", () => {
    expect(phoneSettingProblem({ ...fit, ZORV_REWARD_CONTRACT_ADDRESS: undefined })).toMatch(
      /^ZORV_REWARD_CONTRACT_ADDRESS is not set/,
    );
  });
});

test.each([
  ["127.0.0.1", true],
  ["127.255.0.9", true],
  ["LOCALHOST", true],
  ["[::]", true],
  ["0.0.0.0", true],
  ["128.0.0.1", false],
  ["10.0.0.2", false],
  ["localhost.example", false],
  ["[::ffff:808:808]", false],
])("isLoopbackHost(%s) is %s", (host, loopback) => {
  expect(isLoopbackHost(host)).toBe(loopback);
});
