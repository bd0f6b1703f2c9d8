// Keeps the screen out of screenshots and the app switcher while a secret is shown on it.

import { registerPlugin, WebPlugin } from "@capacitor/core";

export interface ScreenPrivacyPlugin {
  /** A secret is about to be shown: keep the screen out of snapshots until `release`. */
  protect(): Promise<void>;
  /** The secret is hidden. */
  release(): Promise<void>;
}

/** A page cannot stop screenshots; it hides the secret itself when it is hidden. */
export class ScreenPrivacyWeb extends WebPlugin implements ScreenPrivacyPlugin {
  async protect(): Promise<void> {}
  async release(): Promise<void> {}
}

export const ScreenPrivacy = registerPlugin<ScreenPrivacyPlugin>("ScreenPrivacy", {
  web: () => new ScreenPrivacyWeb(),
});
