// Opens an address outside the app, leaving the app's screen as it was.

import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";

export async function openInSystemBrowser(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await Browser.open({ url });
    return;
  }
  window.open(url, "_blank", "noopener");
}
