// Whether a job's address is a public HTTPS address. Works on the text alone and
// resolves no names, so a public name that resolves to a private address passes.

/** Text prefixes of private, loopback, link-local and unspecified IPv4 addresses. */
export const privateIpv4Prefixes: readonly string[] = [
  "127.",
  "0.0.0.0",
  "10.",
  ...Array.from({ length: 16 }, (_, i) => `172.${16 + i}.`),
  "192.168.",
  "169.254.",
];

const UNIQUE_LOCAL = /^f[cd][0-9a-f]{2}:/;
const LINK_LOCAL = /^fe[89ab][0-9a-f]:/;
const MAPPED_DOTTED = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/;
const MAPPED_HEX = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/;

function isPrivateIpv4Text(text: string): boolean {
  return privateIpv4Prefixes.some((prefix) => text.startsWith(prefix));
}

/** The IPv4 address inside an IPv4-mapped IPv6 host text, in dotted decimal, or null. */
function mappedIpv4(host: string): string | null {
  const dotted = MAPPED_DOTTED.exec(host);
  if (dotted?.[1] !== undefined) return dotted[1];
  const hex = MAPPED_HEX.exec(host);
  if (hex?.[1] === undefined || hex[2] === undefined) return null;
  const high = Number.parseInt(hex[1], 16);
  const low = Number.parseInt(hex[2], 16);
  return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
}

// Browsers and WebViews send every name under "localhost" (and the name with its
// trailing root dot) to the device's own loopback, so these are local too.
function isLocalhostName(host: string): boolean {
  return (
    host === "localhost" ||
    host === "localhost." ||
    host.endsWith(".localhost") ||
    host.endsWith(".localhost.")
  );
}

export function isPublicHttpsUrl(text: unknown): boolean {
  if (typeof text !== "string") return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== "https:") return false;
  // `hostname` is the serialised host without the port; IPv6 comes in brackets.
  let host = url.hostname;
  if (host.startsWith("[")) host = host.slice(1);
  if (host.endsWith("]")) host = host.slice(0, -1);
  host = host.toLowerCase();

  if (isLocalhostName(host)) return false;
  if (isPrivateIpv4Text(host)) return false;
  if (host === "::" || host === "::1") return false;
  if (UNIQUE_LOCAL.test(host) || LINK_LOCAL.test(host)) return false;
  const mapped = mappedIpv4(host);
  if (mapped !== null && isPrivateIpv4Text(mapped)) return false;
  return true;
}
