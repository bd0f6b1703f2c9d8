// The first screen is drawn before the rest of the app has loaded and wired its controls. A tap
// or a submit that comes in that short while is held, and handed to the controls once they are
// wired, in the order it came: nothing a quick user does on the first screen is lost, and no
// unwired link leaves the app.

/** Where held input may land: the screens and the footer. The header's theme button is wired at once. */
const HELD = "main button, main a[href], footer a[href]";

export interface EarlyInput {
  /** Stops holding, then replays what was held, for controls still on the page. */
  release(): void;
}

export function holdEarlyInput(root: Document = document): EarlyInput {
  const held: Array<{ control: HTMLElement } | { form: HTMLFormElement }> = [];
  const onClick = (event: Event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>(HELD) : null;
    if (target === null) return;
    event.preventDefault();
    event.stopPropagation();
    held.push({ control: target });
  };
  // A form sent with Enter where it has no submit button comes as a submit alone.
  const onSubmit = (event: Event) => {
    if (!(event.target instanceof HTMLFormElement)) return;
    event.preventDefault();
    event.stopPropagation();
    held.push({ form: event.target });
  };
  root.addEventListener("click", onClick, true);
  root.addEventListener("submit", onSubmit, true);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      root.removeEventListener("click", onClick, true);
      root.removeEventListener("submit", onSubmit, true);
      for (const item of held.splice(0)) {
        if ("control" in item) {
          if (item.control.isConnected) item.control.click();
        } else if (item.form.isConnected) {
          item.form.requestSubmit();
        }
      }
    },
  };
}
