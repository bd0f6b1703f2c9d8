// What a narrow phone shows wrongly: content wider than the window or than its own box, the
// header's title running into its tools, and the referral link broken inside the address.

import type { Page } from "playwright-core";

export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const name = (element: Element) =>
      element.id ? `#${element.id}` : `${element.tagName.toLowerCase()}.${[...element.classList].join(".")}`;
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width) {
      found.push(`page is ${document.documentElement.scrollWidth} px wide in a ${width} px window`);
    }
    for (const element of document.querySelectorAll<HTMLElement>("body *")) {
      if (element.getClientRects().length === 0 || element.closest(".spacer")) continue;
      const style = getComputedStyle(element);
      if (style.visibility !== "visible") continue;
      const rect = element.getBoundingClientRect();
      if (rect.right > width + 0.5 || rect.left < -0.5) {
        found.push(`${name(element)} spans ${Math.round(rect.left)}–${Math.round(rect.right)} px`);
      }
      // Content wider than its box, where the box does not clip it on purpose.
      const clips = /hidden|clip|auto|scroll/.test(style.overflowX);
      if (!clips && element.scrollWidth > element.clientWidth + 1 && element.clientWidth > 0) {
        found.push(`${name(element)} holds ${element.scrollWidth} px in ${element.clientWidth} px`);
      }
    }
    const brand = document.querySelector(".brand")?.getBoundingClientRect();
    const tools = document.querySelector(".header-tools")?.getBoundingClientRect();
    if (brand && tools && tools.left - brand.right < 8) {
      found.push(`header title and tools are ${Math.round(tools.left - brand.right)} px apart`);
    }
    for (const part of document.querySelectorAll<HTMLElement>("#ref-link-text .ref-account")) {
      if (part.getClientRects().length > 1) found.push("the referral address is broken over two lines");
    }
    return found;
  });
}
