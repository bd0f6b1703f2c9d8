// The stored keystore, read the one way that every caller agrees on: a non-empty text, or none.
// The first screen reads it before the rest of the app has loaded, so this stays small.

import type { KeyValueStore } from "../../platform/types";

export async function readStoredKeystore(storage: KeyValueStore): Promise<string | null> {
  const stored = (await storage.get("keystore")).keystore;
  return typeof stored === "string" && stored !== "" ? stored : null;
}
