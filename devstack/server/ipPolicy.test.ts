/*
 * Checks which addresses a network policy blocks, how a client address is normalised and which key
 * the per-IP limits count under. The first two tests share one policy that is not changed after it
 * is built, so their order does not matter.
 */
import { expect, test } from "vitest";
import { clientIp, createNetworkPolicy, limitKey } from "./ipPolicy";

const policy = createNetworkPolicy(["10.0.0.0/8", "203.0.113.7", "2001:db8::/32"]);

test.each([
  ["10.1.2.3", true],
  ["11.0.0.1", false],
  ["203.0.113.7", true],
  ["203.0.113.8", false],
  ["2001:db8::1", true],
  ["2001:db9::1", false],
  ["unknown", false],
])("%s blocked: %s", (ip, blocked) => {
  expect(policy.isBlocked(ip)).toBe(blocked);
});

test("an IPv4-mapped client address is compared in its IPv4 form", () => {
  expect(clientIp("::ffff:10.0.0.1")).toBe("10.0.0.1");
  expect(policy.isBlocked(clientIp("::ffff:10.0.0.1"))).toBe(true);
  expect(clientIp("::1")).toBe("::1");
  expect(clientIp(undefined)).toBe("unknown");
});

// The prefix 33 exceeds 32, the second entry has no IP address before the slash, and "x" is not a
// number.
test.each(["10.0.0.0/33", "example.com/8", "10.0.0.0/x"])("refuses the network setting %s", (entry) => {
  expect(() => createNetworkPolicy([entry])).toThrow();
});

test.each([
  ["127.0.0.1", "127.0.0.1"],
  ["127.0.0.2", "127.0.0.2"],
  ["::1", "0:0:0:0::/64"],
  ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
  ["2001:db8:1:2:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
  ["2001:DB8:1:2:0:0:0:7", "2001:db8:1:2::/64"],
  ["2001:db8:1:3::1", "2001:db8:1:3::/64"],
  ["2001:db8::", "2001:db8:0:0::/64"],
  ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ["64:ff9b::192.0.2.1", "64:ff9b:0:0::/64"],
  ["unknown", "unknown"],
])("limits for %s count under %s", (ip, key) => {
  expect(limitKey(ip)).toBe(key);
});
