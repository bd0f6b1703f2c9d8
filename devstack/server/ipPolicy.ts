// Which client networks the server refuses, and the one form of a client address it compares.

import { BlockList, isIPv4, isIPv6 } from "node:net";

export interface NetworkPolicy {
  isBlocked(ip: string): boolean;
}

/** The client's address as one text per host: an IPv4-mapped IPv6 address becomes its IPv4 form. */
export function clientIp(remoteAddress: string | undefined): string {
  if (!remoteAddress) return "unknown";
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remoteAddress);
  return mapped?.[1] ?? remoteAddress.toLowerCase();
}

/** Networks in CIDR notation ("10.0.0.0/8", "2001:db8::/32") or single addresses. */
export function createNetworkPolicy(networks: readonly string[]): NetworkPolicy {
  const list = new BlockList();
  for (const entry of networks) {
    const [net = "", prefixText] = entry.trim().split("/");
    const type = isIPv4(net) ? "ipv4" : isIPv6(net) ? "ipv6" : null;
    if (type === null) throw new Error(`Not an IP network: ${entry}`);
    if (prefixText === undefined) list.addAddress(net, type);
    else {
      const prefix = Number(prefixText);
      const max = type === "ipv4" ? 32 : 128;
      if (!/^\d+$/.test(prefixText) || prefix > max) throw new Error(`Bad prefix length: ${entry}`);
      list.addSubnet(net, prefix, type);
    }
  }
  return {
    isBlocked(ip) {
      if (isIPv4(ip)) return list.check(ip, "ipv4");
      if (isIPv6(ip)) return list.check(ip, "ipv6");
      return false;
    },
  };
}
