// The one check of an account address that arrives from a peer.

import { getAddress } from "ethers";

const ADDRESS_PATTERN = /^0x[0-9a-fA-F]{40}$/;

/** The EIP-55 form of an address in any letter case; a mixed-case one must carry a valid checksum. */
export function checkedAddress(value: unknown): string | null {
  if (typeof value !== "string" || !ADDRESS_PATTERN.test(value)) return null;
  try {
    return getAddress(value);
  } catch {
    return null;
  }
}
