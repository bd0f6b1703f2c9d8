// The screen a start shows first, before the rest of the app has loaded. No account is held at a
// start (a session lives in memory only), so it is the setup screen, or the unlock screen when a
// keystore is stored. A failed read shows nothing here: the full start reads again and says why.
// The choice is the one the app's render makes; the paint is the entry's own, as the render and
// what it paints come in with the rest of the app.

import { readStoredKeystore } from "../core/wallet/storedKeystore";
import type { KeyValueStore } from "../platform/types";
import { chooseScreen } from "./screenChoice";
import { showScreen } from "./screens";

/** Shows the first screen; answers whether a keystore is stored, `null` when the read failed. */
export async function showFirstScreen(storage: KeyValueStore): Promise<boolean | null> {
  let keystoreStored: boolean;
  try {
    keystoreStored = (await readStoredKeystore(storage)) !== null;
  } catch {
    return null;
  }
  showScreen(chooseScreen({ start: { kind: "reading", keystoreStored }, snapshot: null, asked: "none" }));
  return keystoreStored;
}
