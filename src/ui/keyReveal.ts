// The exported private key on screen and on the clipboard, each for as short a time as the
// user needs: the display hides after 60 s, when the node screen is left and when the page is
// hidden (the app switcher's snapshot); a copied key leaves the clipboard 60 s after the copy,
// and at a lock or a switch of wallet. While it is shown, the phone keeps the screen out of
// screenshots and the app switcher, which may snapshot the app before the page has repainted.

import { readClipboard, writeClipboard } from "../platform/clipboard";
import { ScreenPrivacy } from "../platform/screenPrivacy";
import { copyToClipboard } from "./copyToClipboard";
import { buttonById, byId, onClick, setShown } from "./dom";

export const KEY_SHOWN_MS = 60_000;
export const KEY_ON_CLIPBOARD_MS = 60_000;
export const COPY_KEY_LABEL = "⧉ Copy Key";

export interface KeyReveal {
  show(privateKey: string): void;
  hide(): void;
  /** Takes the key off the clipboard now, if a copy of it may still be there. */
  clearClipboard(): Promise<void>;
}

/**
 * Empties the clipboard if it still holds `key`. Where the platform will not let the app read
 * the clipboard, it is emptied anyway: a key left there is worse than a lost clipboard.
 */
export async function clearKeyFromClipboard(key: string): Promise<void> {
  let held: string | null = null;
  try {
    held = await readClipboard();
  } catch {
    held = null;
  }
  if (held !== null && held !== key) return;
  try {
    await writeClipboard("");
  } catch {
    // Nothing more the app can do; the write failing shows nothing, as for any copy.
  }
}

/**
 * Asks the platform to protect or release the screen. A failure never stops the reveal or the
 * hide; the log names the error's kind only.
 */
function screenPrivacy(step: "protect" | "release"): void {
  Promise.resolve()
    .then(() => ScreenPrivacy[step]())
    .catch((error: unknown) => {
      console.warn(`Screen privacy ${step} failed:`, error instanceof Error ? error.name : typeof error);
    });
}

export function createKeyReveal(): KeyReveal {
  const display = byId("pk-display");
  const copyButton = buttonById("btn-copy-pk");
  const hideButton = buttonById("btn-hide-pk");
  const warning = byId("pk-warning");
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let copied: { key: string; timer: ReturnType<typeof setTimeout> } | null = null;
  let shown = false;

  function hide(): void {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
    display.textContent = "";
    for (const element of [display, copyButton, hideButton, warning]) setShown(element, false);
    if (shown) screenPrivacy("release");
    shown = false;
  }

  function show(privateKey: string): void {
    // Asked before the key is painted, so the native side can act before the next frame.
    screenPrivacy("protect");
    shown = true;
    display.textContent = privateKey;
    for (const element of [display, copyButton, hideButton, warning]) setShown(element, true);
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = setTimeout(hide, KEY_SHOWN_MS);
  }

  async function clearClipboard(): Promise<void> {
    if (copied === null) return;
    const { key, timer } = copied;
    copied = null;
    clearTimeout(timer);
    await clearKeyFromClipboard(key);
  }

  onClick(copyButton, async () => {
    const key = display.textContent ?? "";
    if (key === "" || !(await copyToClipboard(key, copyButton, COPY_KEY_LABEL))) return;
    if (copied !== null) clearTimeout(copied.timer);
    copied = { key, timer: setTimeout(() => void clearClipboard(), KEY_ON_CLIPBOARD_MS) };
  });
  onClick(hideButton, hide);

  // Leaving the node screen, by any road (a lock, a switch, an expired session), hides the key.
  const screen = byId("screen-node");
  new MutationObserver(() => {
    if (!screen.classList.contains("active")) hide();
  }).observe(screen, { attributes: true, attributeFilter: ["class"] });
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") hide();
  });

  return { show, hide, clearClipboard };
}
