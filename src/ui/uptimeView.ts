// How long the node has run since it was last started, on the node screen, updated with each
// repaint of the poll. A stop (by hand, by a block or by the Wi-Fi rule) ends the count.

import type { NodeSnapshot } from "../core/node/state";

/** "45 s", "4 min 05 s", "2 h 05 min". */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${pad(seconds % 60)} s`;
  return `${Math.floor(minutes / 60)} h ${pad(minutes % 60)} min`;
}

export interface UptimeView {
  afterRepaint(snapshot: Pick<NodeSnapshot, "running" | "address">): void;
}

export function createUptime(line: HTMLElement, now: () => number = Date.now): UptimeView {
  let startedAt: number | null = null;
  let startedFor = "";
  return {
    afterRepaint({ running, address }) {
      if (!running || address !== startedFor) startedAt = null;
      if (running && startedAt === null) {
        startedAt = now();
        startedFor = address;
      }
      const text = startedAt === null ? "" : `Running for ${durationText(now() - startedAt)}`;
      if (line.textContent !== text) line.textContent = text;
    },
  };
}
