// What a build for the phone may compile in. The local stack's defaults point at 127.0.0.1, which on a
// phone is the phone itself, and the app's settings cross the network: so each address must be set,
// must not be a loopback address and must be encrypted (https:// or wss://).

import { explorerUrlProblem } from "./explorerLink.js";
import { localDefaults } from "./settings.js";

interface AddressSetting {
  name: string;
  scheme: "https:" | "wss:";
  fallback: string;
}

const ADDRESSES: AddressSetting[] = [
  { name: "ZORV_API_BASE_URL", scheme: "https:", fallback: localDefaults.apiBaseUrl },
  { name: "ZORV_SOCKET_URL", scheme: "wss:", fallback: localDefaults.socketUrl },
  { name: "ZORV_SITE_URL", scheme: "https:", fallback: localDefaults.siteUrl },
  { name: "ZORV_RPC_URL", scheme: "https:", fallback: localDefaults.rpcUrl },
];

/** A host that reaches the device itself: localhost names, 127.0.0.0/8, ::1, the unspecified addresses. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, "")
    .replace(/\.$/, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(host) || host === "0.0.0.0") return true;
  if (host === "::1" || host === "::") return true;
  // The WHATWG parser writes an IPv4-mapped address in hex: ::ffff:7f00:1 is 127.0.0.1.
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (mapped === null) return false;
  const [high, low] = [Number.parseInt(mapped[1], 16), Number.parseInt(mapped[2], 16)];
  return high >> 8 === 127 || (high === 0 && low === 0);
}

function problemOf(setting: AddressSetting, value: string | undefined): string | null {
  const given = value !== undefined && value !== "";
  const text = given ? value : setting.fallback;
  const shown = given ? text : `not set, so the local stack's ${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `${setting.name} is not an address: ${text}`;
  }
  if (isLoopbackHost(url.hostname)) {
    return `${setting.name} is ${shown}, a loopback address: on a phone that is the phone itself. Set it to the server's ${setting.scheme}// address.`;
  }
  if (url.protocol !== setting.scheme) {
    return `${setting.name} is ${shown}, which is not ${setting.scheme}//: a phone build talks only over encrypted connections.`;
  }
  return null;
}

/** The first setting that a phone build must not compile in, as one line naming it; null when all are fit. */
export function phoneSettingProblem(env: Record<string, string | undefined>): string | null {
  for (const setting of ADDRESSES) {
    const problem = problemOf(setting, env[setting.name]);
    if (problem) return problem;
  }
  const contract = env.ZORV_REWARD_CONTRACT_ADDRESS;
  if (contract === undefined || contract === "") {
    return "ZORV_REWARD_CONTRACT_ADDRESS is not set, so the local chain's first deployment would be compiled in. Set it to the reward contract's address.";
  }
  if (!/^0x[0-9a-fA-F]{40}$/.test(contract)) {
    return `ZORV_REWARD_CONTRACT_ADDRESS is not an address ("0x" and 40 hexadecimal digits): ${contract}`;
  }
  const explorer = env.ZORV_EXPLORER_URL;
  if (explorer !== undefined && explorer !== "") {
    const problem = explorerUrlProblem(explorer, false);
    if (problem) return problem;
    if (isLoopbackHost(new URL(explorer).hostname)) {
      return `ZORV_EXPLORER_URL is ${explorer}, a loopback address: on a phone that is the phone itself.`;
    }
  }
  return null;
}
