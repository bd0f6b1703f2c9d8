// Space held from the first paint for the node screen's boxes that fill in later, so that the
// page never moves under the user's finger when they appear.

/**
 * Puts a hidden copy of each slot's box beside it: both share one grid cell, so the slot is
 * as tall as the box from the start. `prepare` may give the copy sample texts (of the length the
 * box will show) before its identifiers are removed.
 */
export function reserveSlots(
  prepare: (copy: HTMLElement) => void = () => {},
  root: ParentNode = document,
): void {
  for (const slot of root.querySelectorAll<HTMLElement>(".slot")) {
    const box = slot.querySelector<HTMLElement>(":scope > [id]");
    if (box === null || slot.querySelector(":scope > .spacer") !== null) continue;
    const copy = box.cloneNode(true) as HTMLElement;
    prepare(copy);
    for (const element of [copy, ...copy.querySelectorAll("[id]")]) element.removeAttribute("id");
    copy.hidden = false;
    copy.classList.add("spacer");
    copy.setAttribute("aria-hidden", "true");
    copy.inert = true;
    slot.prepend(copy);
  }
}
