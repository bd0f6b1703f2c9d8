// User notices as long toasts; a failing toast is never the caller's problem.

import type { Notify } from "./types";

export type ShowToast = (options: { text: string; duration: "long" }) => Promise<unknown>;

export function createNotify(showToast: ShowToast): Notify {
  return (title, message) => {
    try {
      showToast({ text: `${title}: ${message}`, duration: "long" }).catch(() => {});
    } catch {
      // A toast service that throws at once is ignored as well.
    }
  };
}
