// A loopback port where nothing listens, taken from the system rather than guessed.

import { createServer } from "node:net";

/** A port that was free a moment ago: bound to learn its number, then released. */
export async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  await new Promise((resolve) => probe.close(resolve));
  return address.port;
}
