// The account side of the chain library, narrowed to what the app uses: an account from a
// key and its signing. Importing the library's full `Wallet` would also pull its keystore and
// recovery-phrase code onto the page, where nothing uses them (keystores live in the worker).

import { BaseWallet, computeAddress, hexlify, randomBytes, SigningKey, Transaction } from "ethers";

export type Account = BaseWallet;

/** Fails, with the library's own error, for a text that is no valid secp256k1 private key. */
export function accountFromKey(privateKey: string): Account {
  return new BaseWallet(new SigningKey(privateKey));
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
