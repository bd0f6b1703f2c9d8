// The JSON-RPC provider of the chain, bound to it.

import { FetchRequest, JsonRpcProvider, Network } from "ethers";
import { chainId } from "../config/settings";

/**
 * A provider bound to the chain: one JSON-RPC request per call, no batching delay, no 250 ms
 * cache of identical requests (which would hand two quick transactions one nonce and serve a
 * snapshot an old balance), and a time limit on every request, so a node that accepts and never
 * answers fails each step in seconds instead of holding a claim for minutes.
 */
export function createChainProvider(rpcUrl: string, requestTimeoutMs: number): JsonRpcProvider {
  const request = new FetchRequest(rpcUrl);
  request.timeout = requestTimeoutMs;
  return new JsonRpcProvider(request, Network.from(chainId), {
    staticNetwork: true,
    batchMaxCount: 1,
    cacheTimeout: -1,
  });
}
