// The account side of the chain library, narrowed to what the app uses: an account from a
// key, its address, and signing with it. The library's wallet classes would also bring their
// provider plumbing, typed-data signing and (for the full `Wallet`) keystore and recovery-phrase
// code onto the page, where nothing uses them (keystores live in the worker).

import {
  computeAddress,
  getAddress,
  hashMessage,
  hexlify,
  randomBytes,
  SigningKey,
  Transaction,
  type TransactionLike,
} from "ethers";

export interface Account {
  /** EIP-55. */
  readonly address: string;
  readonly privateKey: string;
  /** The raw signed transaction; fails for a `from` that is another account's. */
  signTransaction(request: TransactionLike<string>): Promise<string>;
  /** An EIP-191 personal signature. */
  signMessage(message: string): Promise<string>;
}

/** Fails, with the library's own error, for a text that is no valid secp256k1 private key. */
export function accountFromKey(privateKey: string): Account {
  const key = new SigningKey(privateKey);
  const address = computeAddress(key.publicKey);
  return {
    address,
    privateKey: key.privateKey,
    async signTransaction(request) {
      const { from, ...fields } = request;
      if (from !== undefined && from !== null && getAddress(from) !== address) {
        throw new Error(`A transaction from ${from} cannot be signed by ${address}`);
      }
      const tx = Transaction.from(fields);
      tx.signature = key.sign(tx.unsignedHash);
      return tx.serialized;
    },
    async signMessage(message) {
      return key.sign(hashMessage(message)).serialized;
    },
  };
}

export function randomAccount(): Account {
  for (;;) {
    try {
      return accountFromKey(hexlify(randomBytes(32)));
    } catch {
      // Zero or a value past the curve's order (odds about 2^-128): draw again.
    }
  }
}

/** The EIP-55 address of a private key. */
export function addressOfKey(privateKey: string): string {
  return computeAddress(privateKey);
}

/** The hash of a signed raw transaction, or null when it carries no signature. Fails for a text that is none. */
export function hashOfSigned(raw: string): string | null {
  return Transaction.from(raw).hash;
}

/** What a replacement of a signed transaction must repeat or raise. Fails for a text that is none. */
export interface SignedFields {
  hash: string;
  from: string;
  nonce: number;
  to: string;
  data: string;
  gasLimit: bigint;
  chainId: bigint;
  maxFeePerGas: bigint;
  maxPriorityFeePerGas: bigint;
}

export function fieldsOfSigned(raw: string): SignedFields {
  const tx = Transaction.from(raw);
  if (tx.hash === null || tx.from === null) throw new Error("A signed transaction has no signature");
  // A legacy transaction pays its gas price for both fees.
  const maxFee = tx.maxFeePerGas ?? tx.gasPrice ?? 0n;
  return {
    hash: tx.hash,
    from: tx.from,
    nonce: tx.nonce,
    to: tx.to ?? "",
    data: tx.data,
    gasLimit: tx.gasLimit,
    chainId: tx.chainId,
    maxFeePerGas: maxFee,
    maxPriorityFeePerGas: tx.maxPriorityFeePerGas ?? maxFee,
  };
}
