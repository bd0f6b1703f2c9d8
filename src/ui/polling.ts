// The once-a-second poll. Each tick starts its own snapshot request and never waits for the last.
// While the page is hidden (the app in the background, the screen off) it does not run at all:
// each tick reads the gas balance from the chain, which nobody sees then, and on a phone every
// read costs data and a wake-up. The task channel, the probes and the claims go on regardless.
// When the page shows again, one tick runs at once and the poll goes on from there.

export const POLL_INTERVAL_MS = 1_000;

/** Whether the page can be seen, and word when that changes. */
export interface PageVisibility {
  hidden(): boolean;
  onChange(listener: () => void): void;
}

/** The document's own visibility; a page with no document (Node) is always visible. */
export function documentVisibility(): PageVisibility {
  if (typeof document === "undefined") return { hidden: () => false, onChange: () => {} };
  return {
    hidden: () => document.visibilityState === "hidden",
    onChange: (listener) => document.addEventListener("visibilitychange", listener),
  };
}

export interface Poller {
  /** Starts the poll if it is not running yet; otherwise does nothing. */
  startPolling(): void;
}

export interface PollerOptions {
  intervalMs?: number;
  visibility?: PageVisibility;
}

export function createPoller(tick: () => Promise<void>, options: PollerOptions = {}): Poller {
  const intervalMs = options.intervalMs ?? POLL_INTERVAL_MS;
  const visibility = options.visibility ?? documentVisibility();
  let started = false;
  let timer: ReturnType<typeof setInterval> | null = null;

  // The tick handles its own failures; this keeps a stray one from surfacing as unhandled.
  const runTick = () => {
    tick().catch(() => {});
  };
  const resume = () => {
    if (timer === null) timer = setInterval(runTick, intervalMs);
  };
  const pause = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  visibility.onChange(() => {
    if (!started) return;
    if (visibility.hidden()) {
      pause();
    } else if (timer === null) {
      runTick();
      resume();
    }
  });

  return {
    startPolling() {
      if (started) return;
      started = true;
      if (!visibility.hidden()) resume();
    },
  };
}
