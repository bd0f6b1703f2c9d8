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

/** The eight 16-bit groups of an IPv6 address in any valid notation, or null for anything else. */
function ipv6Groups(ip: string): number[] | null {
  const bare = ip.replace(/%.*$/, "");
  if (!isIPv6(bare)) return null;
  // A dotted IPv4 tail ("64:ff9b::1.2.3.4") stands for the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(bare);
  const hex = dotted
    ? `${bare.slice(0, dotted.index)}${((Number(dotted[1]) << 8) | Number(dotted[2])).toString(16)}:${((Number(dotted[3]) << 8) | Number(dotted[4])).toString(16)}`
    : bare;
  const [head = "", tail] = hex.split("::");
  const part = (text: string) =>
    text === "" ? [] : text.split(":").map((group) => Number.parseInt(group, 16));
  const front = part(head);
  const back = tail === undefined ? [] : part(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * What the per-IP limits count under: an IPv4 address as it is, an IPv6 address by its /64.
 * One IPv6 host is handed a whole /64 and picks any address in it, so counting each address
 * would give it the allowance billions of times over.
 */
export function limitKey(ip: string): string {
  const groups = ipv6Groups(ip);
  if (groups === null) return ip;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(":")}::/64`;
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
