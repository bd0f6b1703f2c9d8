// The once-a-second poll. Each tick starts its own snapshot request and never waits for the last.

export const POLL_INTERVAL_MS = 1_000;

export interface Poller {
  /** Starts the poll if it is not running yet; otherwise does nothing. */
  startPolling(): void;
}

export function createPoller(tick: () => Promise<void>, intervalMs = POLL_INTERVAL_MS): Poller {
  let timer: ReturnType<typeof setInterval> | null = null;
  return {
    startPolling() {
      if (timer !== null) return;
      timer = setInterval(() => {
        // The tick handles its own failures; this keeps a stray one from surfacing as unhandled.
        tick().catch(() => {});
      }, intervalMs);
    },
  };
}
