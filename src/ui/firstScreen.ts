// The screen a start shows first, before the rest of the app has loaded. No account is held at a
// start (a session lives in memory only), so it is the setup screen, or the unlock screen when a
// keystore is stored. A failed read shows nothing here: the full start reads again and says why.

import { readStoredKeystore } from "../core/wallet/storedKeystore";
import type { KeyValueStore } from "../platform/types";
import { showScreen } from "./screens";

export async function showFirstScreen(storage: KeyValueStore): Promise<void> {
  let keystore: string | null;
  try {
    keystore = await readStoredKeystore(storage);
  } catch {
    return;
  }
  showScreen(keystore === null ? "screen-setup" : "screen-unlock");
}
