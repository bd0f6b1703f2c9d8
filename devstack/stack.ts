// The whole local stack in one call: the chain, the reward contract, the task server and the
// app served by Vite with the stack's addresses compiled in. `npm start` and the browser
// tests both start it through here.

import { createServer as createHttpServer, type Server } from "node:http";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Wallet } from "ethers";
import { createServer as createViteServer, type ViteDevServer } from "vite";
import { type ChainNode, startChain } from "./chain";
import { deployRewardToken } from "./rewardContract";
import { startTaskServer, type TaskServer, type TaskServerOptions } from "./server/index";

export interface LocalStackOptions {
  /** Interface the task server and the app bind to; the chain always stays on 127.0.0.1. */
  host?: string;
  /** Host name put into the addresses compiled into the app; defaults to the bind host. */
  publicHost?: string;
  /** 0 picks a free port. */
  chainPort?: number;
  serverPort?: number;
  appPort?: number;
  /** The task server's grant key; random for this start when absent. */
  signerKey?: string;
  /** Further origins (beyond the app's own) allowed to call the HTTP API. */
  extraOrigins?: string[];
  /** Anything else for the task server (targets, job rate, blocked networks...). */
  server?: Omit<TaskServerOptions, "host" | "port" | "signerKey" | "rpcUrl" | "rewardContractAddress">;
  /** Mine a block every this many ms instead of one per transaction, as a real chain does; 0 or absent: at once. */
  blockTimeMs?: number;
  /** Further ZORV_* settings compiled into the app (an explorer address, say). */
  appSettings?: Record<string, string>;
  /** Vite's log level; "silent" in tests. */
  viteLogLevel?: "info" | "warn" | "error" | "silent";
}

export interface LocalStack {
  appUrl: string;
  rpcUrl: string;
  apiUrl: string;
  socketUrl: string;
  siteUrl: string;
  /** The reward contract's address. */
  contract: string;
  /** The address the contract trusts for grants. */
  signerAddress: string;
  stop(): Promise<void>;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** Switches the chain from a block per transaction to a block every `ms`, as a real chain mines. */
async function mineEvery(rpcUrl: string, ms: number): Promise<void> {
  for (const [method, params] of [
    ["evm_setAutomine", [false]],
    ["evm_setIntervalMining", [ms]],
  ] as const) {
    const response = await fetch(rpcUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }),
    });
    const body = (await response.json()) as { error?: { message?: string } };
    if (body.error) throw new Error(`${method} failed: ${body.error.message ?? "error"}`);
  }
}

function listeningPort(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the app's server has no port");
  return address.port;
}

/** Sets variables for the duration of `run` only, so the caller's environment is left as it was. */
async function withEnv<T>(vars: Record<string, string>, run: () => Promise<T>): Promise<T> {
  const saved = new Map(Object.keys(vars).map((key) => [key, process.env[key]]));
  Object.assign(process.env, vars);
  try {
    return await run();
  } finally {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

export async function startLocalStack(options: LocalStackOptions = {}): Promise<LocalStack> {
  const host = options.host ?? "127.0.0.1";
  const wildcard = host === "0.0.0.0" || host === "::";
  const publicHost = urlHost(options.publicHost ?? (wildcard ? "127.0.0.1" : host));
  const signerKey = options.signerKey ?? Wallet.createRandom().privateKey;
  const signerAddress = new Wallet(signerKey).address;

  let chain: ChainNode | null = null;
  let server: TaskServer | null = null;
  let vite: ViteDevServer | null = null;
  let appServer: Server | null = null;
  const stop = async () => {
    // Each part is stopped even when another fails to.
    const failures: unknown[] = [];
    const closeApp = async () => {
      const http = appServer;
      if (!http) return;
      http.closeAllConnections();
      await new Promise<void>((done) => http.close(() => done()));
    };
    for (const part of [() => vite?.close(), closeApp, () => server?.stop(), () => chain?.stop()]) {
      try {
        await part();
      } catch (error) {
        failures.push(error);
      }
    }
    vite = null;
    appServer = null;
    server = null;
    chain = null;
    if (failures.length > 0) throw failures[0];
  };

  try {
    chain = await startChain({ port: options.chainPort ?? 0 });
    const [deployerKey = "", faucetKey] = chain.accounts;
    const contract = await deployRewardToken(chain.rpcUrl, deployerKey, signerAddress);
    if (options.blockTimeMs) await mineEvery(chain.rpcUrl, options.blockTimeMs);

    // The app's server listens before the task server starts, which must know the app's origin: a
    // port found free and then let go could be taken by another process in between.
    const http = createHttpServer();
    appServer = http;
    await new Promise<void>((done, fail) => {
      http.once("error", fail);
      http.listen(options.appPort || 0, host, () => {
        http.off("error", fail);
        done();
      });
    });
    const appPort = listeningPort(http);
    const appOrigins = [
      `http://${publicHost}:${appPort}`,
      `http://127.0.0.1:${appPort}`,
      `http://localhost:${appPort}`,
    ];
    server = await startTaskServer({
      ...options.server,
      host,
      port: options.serverPort ?? 0,
      signerKey,
      rpcUrl: chain.rpcUrl,
      rewardContractAddress: contract,
      faucetKey: options.server?.faucetKey ?? faucetKey,
      allowedOrigins: [...new Set([...appOrigins, ...(options.extraOrigins ?? [])])],
    });

    const apiUrl = `http://${publicHost}:${server.port}`;
    const socketUrl = `ws://${publicHost}:${server.port}`;
    const siteUrl = `${apiUrl}/site`;
    const rpcUrl = chain.rpcUrl;
    // Vite reads ZORV_* while it resolves its configuration and compiles them into the app.
    // It runs as middleware on a server of our own: a standalone Vite dev server exits the
    // process on SIGTERM or when stdin ends, before the chain could be stopped.
    vite = await withEnv(
      {
        ZORV_API_BASE_URL: apiUrl,
        ZORV_SOCKET_URL: socketUrl,
        ZORV_SITE_URL: siteUrl,
        ZORV_RPC_URL: rpcUrl,
        ZORV_REWARD_CONTRACT_ADDRESS: contract,
        ...options.appSettings,
      },
      () =>
        createViteServer({
          root: repoRoot,
          configFile: join(repoRoot, "vite.config.ts"),
          clearScreen: false,
          logLevel: options.viteLogLevel ?? "warn",
          appType: "spa",
          server: { middlewareMode: true, ws: { server: http } },
        }),
    );
    http.on("request", vite.middlewares);

    return {
      appUrl: `http://${publicHost}:${appPort}/`,
      rpcUrl,
      apiUrl,
      socketUrl,
      siteUrl,
      contract,
      signerAddress,
      stop,
    };
  } catch (error) {
    await stop().catch(() => undefined);
    throw error;
  }
}
