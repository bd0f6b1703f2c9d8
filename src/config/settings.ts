// Deployment settings are compiled in from ZORV_* build-time variables; the
// defaults are the local stack's (`npm start`).

export interface Settings {
  apiBaseUrl: string;
  socketUrl: string;
  siteUrl: string;
  rpcUrl: string;
  rewardContractAddress: string;
}

export const chainId = 4441;
export const sessionTtlMs = 3_600_000;
export const connectTimeoutMs = 30_000;
export const reconnectDelayMs = 3_000;
export const probeTimeoutMs = 15_000;
/**
 * Bounds the whole balance read, chain check included, and is also the chain check's own limit.
 */
export const balanceTimeoutMs = 8_000;

export const localDefaults: Settings = {
  apiBaseUrl: "http://127.0.0.1:8787",
  socketUrl: "ws://127.0.0.1:8787",
  siteUrl: "http://127.0.0.1:8787/site",
  rpcUrl: "http://127.0.0.1:8545",
  // First contract deployed by the local chain's first account.
  rewardContractAddress: "0x5FbDB2315678afecb367f032d93F642f64180aa3",
};

/**
 * An empty variable counts as unset, the same rule the phone build's check applies.
 */
function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== "" ? value : fallback;
}

/**
 * Vite supplies `import.meta.env`. Where it is absent, as when the phone build script loads this
 * module in plain Node, the defaults apply instead of an error.
 */
const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const settings: Settings = {
  apiBaseUrl: pick(env.ZORV_API_BASE_URL, localDefaults.apiBaseUrl).replace(/\/+$/, ""),
  socketUrl: pick(env.ZORV_SOCKET_URL, localDefaults.socketUrl),
  siteUrl: pick(env.ZORV_SITE_URL, localDefaults.siteUrl),
  rpcUrl: pick(env.ZORV_RPC_URL, localDefaults.rpcUrl),
  rewardContractAddress: pick(env.ZORV_REWARD_CONTRACT_ADDRESS, localDefaults.rewardContractAddress),
};

/** A block explorer's address for links to claim transactions; empty: no links. */
export const explorerUrl: string = env.ZORV_EXPLORER_URL ?? "";
/** A dev build may link to an explorer on this device over http. */
export const devBuild: boolean = (import.meta as { env?: { DEV?: boolean } }).env?.DEV === true;
