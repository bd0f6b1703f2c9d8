// The development task server's settings and their defaults.

import { Wallet } from "ethers";

export interface TierThresholds {
  silver: number;
  gold: number;
  diamond: number;
}

export interface TaskServerOptions {
  /** Interface to bind; loopback unless asked otherwise. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The key whose address the reward contract trusts. A fresh random key when absent. */
  signerKey?: string;
  chainId?: number;
  /** The chain's JSON-RPC endpoint; claims and the faucet need it. */
  rpcUrl?: string;
  rewardContractAddress?: string;
  /** A funded chain account that tops up accounts without gas; no faucet when absent. */
  faucetKey?: string;
  faucetThresholdWei?: bigint;
  faucetAmountWei?: bigint;
  /** Different addresses the faucet pays for one client IP within an hour; each address is paid once. */
  faucetAddressesPerIpPerHour?: number;
  /** Addresses handed out as probe jobs. */
  targets?: string[];
  /** Time between job rounds on each registered connection. */
  jobIntervalMs?: number;
  /** Jobs a connection may hold unanswered at once. */
  jobConcurrency?: number;
  /** Time after which an unanswered job is forgotten. */
  jobTimeoutMs?: number;
  rewardPerTaskWei?: bigint;
  scorePerTask?: number;
  /** Share of a referred account's task rewards credited to its referrer, in basis points. */
  referralShareBps?: number;
  /** Networks refused with `ip_blocked`, in CIDR notation ("203.0.113.0/24", "2001:db8::/32"). */
  blockedNetworks?: string[];
  /** A second wallet from an address that already runs a node is refused. */
  onePerIp?: boolean;
  /** Origins allowed to call the HTTP API and to open the channel from a page. */
  allowedOrigins?: string[];
  /** Open TCP connections (HTTP and WebSocket alike) one client IP may hold at once. */
  maxConnectionsPerIp?: number;
  /** Longest accepted text frame and request body, in bytes. */
  maxFrameBytes?: number;
  /** Age (either way) beyond which a signed claim message is refused. */
  claimMessageMaxAgeMs?: number;
  grantTtlSeconds?: number;
  tierThresholds?: TierThresholds;
  /** Interval of the keep-alive ping; a connection that misses one pong is dropped. */
  pingIntervalMs?: number;
  log?: ServerLog;
  now?: () => number;
}

export interface ServerLog {
  info(...items: unknown[]): void;
  warn(...items: unknown[]): void;
}

export interface ServerConfig {
  host: string;
  port: number;
  signerKey: string;
  signerAddress: string;
  chainId: number;
  rpcUrl: string | null;
  rewardContractAddress: string | null;
  faucetKey: string | null;
  faucetThresholdWei: bigint;
  faucetAmountWei: bigint;
  faucetAddressesPerIpPerHour: number;
  targets: string[];
  jobIntervalMs: number;
  jobConcurrency: number;
  jobTimeoutMs: number;
  rewardPerTaskWei: bigint;
  scorePerTask: number;
  referralShareBps: number;
  blockedNetworks: string[];
  onePerIp: boolean;
  allowedOrigins: string[];
  maxConnectionsPerIp: number;
  maxFrameBytes: number;
  claimMessageMaxAgeMs: number;
  grantTtlSeconds: number;
  tierThresholds: TierThresholds;
  pingIntervalMs: number;
  log: ServerLog;
  now: () => number;
}

const WEI_PER_TOKEN = 10n ** 18n;

export const defaultTargets = [
  "https://www.wikipedia.org/",
  "https://www.example.com/",
  "https://www.cloudflare.com/",
  "https://www.mozilla.org/",
];

const consoleLog: ServerLog = {
  info: (...items) => console.log("[task-server]", ...items),
  warn: (...items) => console.warn("[task-server]", ...items),
};

export function resolveConfig(options: TaskServerOptions = {}): ServerConfig {
  const signerKey = options.signerKey ?? Wallet.createRandom().privateKey;
  return {
    host: options.host ?? "127.0.0.1",
    port: options.port ?? 0,
    signerKey,
    signerAddress: new Wallet(signerKey).address,
    chainId: options.chainId ?? 4441,
    rpcUrl: options.rpcUrl ?? null,
    rewardContractAddress: options.rewardContractAddress ?? null,
    faucetKey: options.faucetKey ?? null,
    faucetThresholdWei: options.faucetThresholdWei ?? WEI_PER_TOKEN / 100n,
    faucetAmountWei: options.faucetAmountWei ?? WEI_PER_TOKEN,
    faucetAddressesPerIpPerHour: options.faucetAddressesPerIpPerHour ?? 3,
    targets: options.targets ?? defaultTargets,
    jobIntervalMs: options.jobIntervalMs ?? 5_000,
    jobConcurrency: options.jobConcurrency ?? 2,
    jobTimeoutMs: options.jobTimeoutMs ?? 60_000,
    rewardPerTaskWei: options.rewardPerTaskWei ?? WEI_PER_TOKEN / 10n,
    scorePerTask: options.scorePerTask ?? 10,
    referralShareBps: options.referralShareBps ?? 1_000,
    blockedNetworks: options.blockedNetworks ?? [],
    onePerIp: options.onePerIp ?? true,
    allowedOrigins: options.allowedOrigins ?? ["http://127.0.0.1:5173", "http://localhost:5173"],
    maxConnectionsPerIp: options.maxConnectionsPerIp ?? 32,
    maxFrameBytes: options.maxFrameBytes ?? 64 * 1024,
    claimMessageMaxAgeMs: options.claimMessageMaxAgeMs ?? 5 * 60_000,
    grantTtlSeconds: options.grantTtlSeconds ?? 3_600,
    tierThresholds: options.tierThresholds ?? { silver: 1_000, gold: 10_000, diamond: 100_000 },
    pingIntervalMs: options.pingIntervalMs ?? 30_000,
    log: options.log ?? consoleLog,
    now: options.now ?? Date.now,
  };
}
