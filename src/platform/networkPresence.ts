// Whether the device has a network at all, and word when that changes: `@capacitor/network` in
// the phone shell (its `connected`), the window's `online` and `offline` events in a browser.

import { Capacitor } from "@capacitor/core";
import { Network } from "@capacitor/network";

export type PresenceListener = (online: boolean) => void;

function watchBrowser(listener: PresenceListener): void {
  window.addEventListener("online", () => listener(true));
  window.addEventListener("offline", () => listener(false));
  // Only a browser that says it is offline is believed: `onLine` true proves nothing.
  if (navigator.onLine === false) listener(false);
}

function watchNative(listener: PresenceListener): void {
  Network.addListener("networkStatusChange", (status) => listener(status.connected)).catch(() => {
    // No word of changes: the node reconnects on its own delays.
  });
  Network.getStatus().then(
    (status) => {
      if (!status.connected) listener(false);
    },
    () => {
      // Unknown: taken as online.
    },
  );
}

/** Calls `listener` with each change the platform tells, and once at start when it is offline. */
export function watchNetworkPresence(
  listener: PresenceListener,
  isNative: () => boolean = () => Capacitor.isNativePlatform(),
): void {
  if (isNative()) watchNative(listener);
  else watchBrowser(listener);
}
