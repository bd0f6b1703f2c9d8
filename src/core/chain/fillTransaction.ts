// A contract call made ready to sign: the node's next nonce for the sender (its pending one),
// its gas estimate, the app's chain, and fees. Fees follow the usual EIP-1559 rule: twice the
// newest block's base fee plus the node's suggested tip (1 gwei when it suggests none); a
// chain without base fees pays its gas price in a legacy transaction.

import { chainId } from "../../config/settings";
import { addressParam, type ChainRpc, quantityOf } from "./chainRpc";
import { ChainRpcError } from "./chainRpcError";

export interface FilledTransaction {
  type: 0 | 2;
  from: string;
  to: string;
  data: string;
  nonce: number;
  gasLimit: bigint;
  chainId: bigint;
  maxFeePerGas?: bigint;
  maxPriorityFeePerGas?: bigint;
  gasPrice?: bigint;
}

const DEFAULT_TIP = 1_000_000_000n;

function toQuantity(value: number | bigint): string {
  return `0x${value.toString(16)}`;
}

/** The node's suggestion for `method`, or null when it has none it can give. */
async function suggestion(rpc: ChainRpc, method: string): Promise<bigint | null> {
  try {
    return quantityOf(await rpc.send(method, []), method);
  } catch {
    return null;
  }
}

async function newestBaseFee(rpc: ChainRpc): Promise<bigint | null> {
  const block = await rpc.send("eth_getBlockByNumber", ["latest", false]);
  if (typeof block !== "object" || block === null || Array.isArray(block)) {
    throw new ChainRpcError("the node has no newest block", "BAD_DATA");
  }
  const fee = (block as { baseFeePerGas?: unknown }).baseFeePerGas;
  return fee === undefined || fee === null ? null : quantityOf(fee, "baseFeePerGas");
}

/** Fails with the node's refusal of the estimate (CALL_EXCEPTION, INSUFFICIENT_FUNDS, NONCE_EXPIRED) or of any question. */
export async function fillTransaction(
  rpc: ChainRpc,
  from: string,
  call: { to: string; data: string },
): Promise<FilledTransaction> {
  const sender = addressParam(from);
  const to = addressParam(call.to);
  const count = quantityOf(await rpc.send("eth_getTransactionCount", [sender, "pending"]), "nonce");
  if (count > BigInt(Number.MAX_SAFE_INTEGER))
    throw new ChainRpcError(`nonce ${count} is out of range`, "BAD_DATA");
  const nonce = Number(count);
  const gasLimit = quantityOf(
    await rpc.send("eth_estimateGas", [
      { nonce: toQuantity(nonce), from: sender, to, data: call.data.toLowerCase() },
    ]),
    "eth_estimateGas",
  );
  const [baseFee, gasPrice, tip] = await Promise.all([
    newestBaseFee(rpc),
    suggestion(rpc, "eth_gasPrice"),
    suggestion(rpc, "eth_maxPriorityFeePerGas"),
  ]);
  const filled = { from, to: call.to, data: call.data, nonce, gasLimit, chainId: BigInt(chainId) };
  if (baseFee !== null && baseFee > 0n) {
    const maxPriorityFeePerGas = tip ?? DEFAULT_TIP;
    return { ...filled, type: 2, maxFeePerGas: baseFee * 2n + maxPriorityFeePerGas, maxPriorityFeePerGas };
  }
  if (gasPrice !== null) return { ...filled, type: 0, gasPrice };
  throw new ChainRpcError("the node gives neither a base fee nor a gas price", "UNSUPPORTED_OPERATION");
}
