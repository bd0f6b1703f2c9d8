// The copy buttons: the clipboard write and the button's short "✓".

import { writeClipboard } from "../platform/clipboard";

export const COPY_RESTORE_MS = 1_500;

/**
 * Copies a text; only once the clipboard has taken it does the button show "✓", and its
 * label again 1500 ms later. A failed write changes nothing and shows nothing. True when copied.
 */
export async function copyToClipboard(text: string, button: HTMLElement, label = "⧉"): Promise<boolean> {
  try {
    await writeClipboard(text);
  } catch {
    return false;
  }
  button.textContent = "✓";
  setTimeout(() => {
    button.textContent = label;
  }, COPY_RESTORE_MS);
  return true;
}
