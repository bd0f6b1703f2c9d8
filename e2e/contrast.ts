// Text on screen whose contrast with its background is below 4.5:1 (WCAG AA for body text).

import type { Page } from "playwright-core";

/**
 * Returns one entry per offending element, such as "hint: 4.48" for #777 text on white, named by
 * id, else class, else tag. An empty array means nothing fell short. The helpers sit inside the
 * callback because evaluate sends its source to the page, where this module's scope does not
 * exist.
 */
export function lowContrastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = { r: number; g: number; b: number; a: number };
    const parse = (css: string): Rgba => {
      const parts = (/rgba?\(([^)]+)\)/.exec(css)?.[1] ?? "0 0 0 0")
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      // A missing fourth part means opaque: "rgb(0, 0, 0)" gets alpha 1, while an unmatched string
      // falls back to four zeros and so counts as transparent.
      return { r: parts[0] ?? 0, g: parts[1] ?? 0, b: parts[2] ?? 0, a: parts[3] ?? 1 };
    };
    const channel = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const luminance = (c: Rgba) => 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
    const background = (start: Element): Rgba => {
      for (let element: Element | null = start; element; element = element.parentElement) {
        const color = parse(getComputedStyle(element).backgroundColor);
        // A background at half opacity or less is passed over for its parent's; above that it
        // counts as solid, without blending.
        if (color.a > 0.5) return color;
      }
      return { r: 255, g: 255, b: 255, a: 1 };
    };
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>("body *")) {
      if (element.getClientRects().length === 0) continue;
      if (getComputedStyle(element).visibility !== "visible") continue;
      if (element instanceof HTMLButtonElement && element.disabled) continue;
      const ownText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "",
      );
      // An input's value is not a child text node, so inputs are measured even without text of
      // their own.
      if (!ownText && !(element instanceof HTMLInputElement)) continue;
      // Sorted in descending order so that the ratio is at least 1, whichever of text and
      // background is lighter.
      const [light, dark] = [
        luminance(parse(getComputedStyle(element).color)),
        luminance(background(element)),
      ].sort((a, b) => b - a);
      const ratio = ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
      if (ratio < 4.5)
        found.push(`${element.id || element.className || element.tagName}: ${ratio.toFixed(2)}`);
    }
    return found;
  });
}
