// The text that the account signs for the claim requests of the HTTP API.

export interface SignedClaimMessage {
  message: string;
  signature: string;
}

export interface MessageSigner {
  signMessage(message: string): Promise<string>;
}

/** Three lines joined by "\n", no trailing line feed; the time as plain decimal digits. */
export function buildClaimMessage(address: string, timestampMs: number): string {
  // BigInt keeps very large or odd values out of exponent notation; the fraction is dropped.
  const timestamp = BigInt(Math.trunc(timestampMs)).toString();
  return `ZORV Claim\nAddress: ${address}\nTimestamp: ${timestamp}`;
}

/** A fresh text with its own timestamp for every call; a signing failure goes to the caller. */
export async function signClaimMessage(
  signer: MessageSigner,
  address: string,
  now: () => number = Date.now,
): Promise<SignedClaimMessage> {
  const message = buildClaimMessage(address, now());
  const signature = await signer.signMessage(message);
  return { message, signature };
}
