// The system clipboard: the native plugin in the shell, navigator.clipboard in a browser.

import { Clipboard } from "@capacitor/clipboard";
import { Capacitor } from "@capacitor/core";

export async function writeClipboard(text: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await Clipboard.write({ string: text });
    return;
  }
  await navigator.clipboard.writeText(text);
}

/** The clipboard's text; rejects where the platform does not let the app read it. */
export async function readClipboard(): Promise<string> {
  if (Capacitor.isNativePlatform()) {
    const { value } = await Clipboard.read();
    return value;
  }
  return navigator.clipboard.readText();
}
