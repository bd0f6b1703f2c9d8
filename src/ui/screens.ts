// The screen operations shared by the forms and the dashboard. Which screen shows is decided in
// `chooseScreen` and painted by the one render (`screenRender.ts`); the first screen is the
// entry's own paint of the same choice.

import { byId } from "./dom";
import { settleFooter } from "./footerSettle";
import { afterNextPaint } from "./nextPaint";

export const SCREEN_IDS = [
  "screen-loading",
  "screen-setup",
  "screen-import",
  "screen-unlock",
  "screen-node",
] as const;
export type ScreenId = (typeof SCREEN_IDS)[number];

/** Whether the page has painted its first frame; until then focusing would force style and layout. */
let painted = false;
if (typeof requestAnimationFrame === "function") {
  afterNextPaint(() => {
    painted = true;
  });
}

/**
 * Focuses `field` at once, or, before the first paint, right after it: a focus computes the
 * page's style and layout on the spot, which the first frame would otherwise do once, in its
 * own time. The field is focused then only if its screen is still the one shown and nothing
 * else has taken the focus meanwhile.
 */
function focusFirstField(field: HTMLInputElement, screen: HTMLElement): void {
  if (painted) {
    field.focus({ preventScroll: true });
    return;
  }
  afterNextPaint(() => {
    const untouched = document.activeElement === null || document.activeElement === document.body;
    if (untouched && screen.classList.contains("active")) field.focus({ preventScroll: true });
  });
}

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
  if (firstField) focusFirstField(firstField, target);
  else if (focusLeaves) target.focus({ preventScroll: true });
}

export function showError(id: string, text: string): void {
  const line = byId(id);
  line.textContent = text;
  line.classList.add("show");
}

export function hideError(id: string): void {
  byId(id).classList.remove("show");
}
