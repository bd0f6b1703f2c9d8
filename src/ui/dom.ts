// Lookup of the window's fixed elements by identifier.

export class MissingElementError extends Error {
  constructor(id: string) {
    super(`Element #${id} is missing from the page`);
    this.name = "MissingElementError";
  }
}

/** The element with this identifier, of the given class; throws MissingElementError otherwise. */
export function byId<T extends Element = HTMLElement>(
  id: string,
  kind: abstract new (...args: never[]) => T = HTMLElement as unknown as abstract new (
    ...args: never[]
  ) => T,
): T {
  const element = document.getElementById(id);
  if (!(element instanceof kind)) throw new MissingElementError(id);
  return element;
}

export const inputById = (id: string): HTMLInputElement => byId(id, HTMLInputElement);
export const buttonById = (id: string): HTMLButtonElement => byId(id, HTMLButtonElement);
export const svgById = (id: string): SVGSVGElement => byId(id, SVGSVGElement);

/** Reads a field and empties it, so that every attempt must be typed again. */
export function takeValue(id: string): string {
  const input = inputById(id);
  const value = input.value;
  input.value = "";
  return value;
}

export function setShown(element: HTMLElement, shown: boolean): void {
  element.hidden = !shown;
}

/** A click handler whose failures are logged instead of escaping as unhandled rejections. */
export function onClick(element: HTMLElement, handler: (event: MouseEvent) => void | Promise<void>): void {
  const report = (error: unknown) => console.error("UI action failed:", error);
  element.addEventListener("click", (event) => {
    try {
      handler(event)?.catch(report);
    } catch (error) {
      report(error);
    }
  });
}
