import { expect, test } from "vitest";
import { clientIp, createNetworkPolicy } from "./ipPolicy";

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

test.each(["10.0.0.0/33", "example.com/8", "10.0.0.0/x"])("refuses the network setting %s", (entry) => {
  expect(() => createNetworkPolicy([entry])).toThrow();
});
