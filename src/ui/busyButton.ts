// A form button's busy state, with the key derivation's progress shown under it.

import { byId, setShown } from "./dom";

export interface Busy {
  onProgress(fraction: number): void;
  done(): void;
}

/** Disables the button with its interim text; `done` gives back its fixed text. */
export function makeBusy(
  button: HTMLButtonElement,
  texts: { busy: string; ready: string },
  progressId: string,
): Busy {
  button.disabled = true;
  button.textContent = texts.busy;
  const progress = byId(progressId);
  const bar = progress.firstElementChild instanceof HTMLElement ? progress.firstElementChild : progress;
  const paint = (fraction: number) => {
    const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
    bar.style.width = `${percent}%`;
    progress.setAttribute("aria-valuenow", String(percent));
  };
  paint(0);
  setShown(progress, true);
  return {
    onProgress: paint,
    done() {
      setShown(progress, false);
      button.disabled = false;
      button.textContent = texts.ready;
    },
  };
}
