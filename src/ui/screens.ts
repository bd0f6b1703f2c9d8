// The screen operations shared by the forms and the dashboard.

import { byId } from "./dom";
import { settleFooter } from "./footerSettle";

export const SCREEN_IDS = [
  "screen-loading",
  "screen-setup",
  "screen-import",
  "screen-unlock",
  "screen-node",
] as const;
export type ScreenId = (typeof SCREEN_IDS)[number];

/**
 * Makes the named screen the one visible. A form screen that opens puts the focus in its first
 * field, ready to type. Otherwise, when the focus was inside the screen being hidden, it moves to
 * the new screen, so that the next Tab starts there and not past the old controls.
 */
export function showScreen(id: ScreenId): void {
  const target = byId(id);
  const opens = !target.classList.contains("active");
  const focused = document.activeElement;
  const focusLeaves =
    focused instanceof HTMLElement && !target.contains(focused) && focused.closest(".screen") !== null;
  for (const screen of document.querySelectorAll<HTMLElement>(".screen")) {
    if (screen !== target) screen.classList.remove("active");
  }
  target.classList.add("active");
  if (opens) settleFooter();
  // The form screens are a heading and their form; the node screen's export form is not its own.
  const firstField = opens ? target.querySelector<HTMLInputElement>(":scope > h1 + form input") : null;
  if (firstField) firstField.focus({ preventScroll: true });
  else if (focusLeaves) target.focus({ preventScroll: true });
}

export function activeScreen(): string | null {
  return document.querySelector<HTMLElement>(".screen.active")?.id ?? null;
}

export function showError(id: string, text: string): void {
  const line = byId(id);
  line.textContent = text;
  line.classList.add("show");
}

export function hideError(id: string): void {
  byId(id).classList.remove("show");
}
