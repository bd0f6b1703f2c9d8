// Failures that repeat on every tick or reconnect (the chain or the server gone for minutes)
// are logged once, then counted: the count is logged when the failure changes or clears, and
// at most once per report interval while it goes on. Every line keeps its prefix and level.

import type { Clock, Logger } from "./env";
import { failureText, isNetworkFailure } from "./networkFailure";

type Level = "warn" | "error";

export interface DedupedLog {
  /**
   * Logs `items` under `prefix`, unless the same failure was the last one logged under it.
   * `same` names what makes two failures the same; by default the items' text. Items that are
   * expected network failures are logged as their text, without a stack trace.
   */
  warn(prefix: string, items: readonly unknown[], same?: string): void;
  error(prefix: string, items: readonly unknown[], same?: string): void;
  /** The failure under `prefix` is over: its uncounted repeats are logged and it is forgotten. */
  clear(prefix: string): void;
}

interface Repeating {
  level: Level;
  /** Also the text of the count line. */
  same: string;
  /** Repeats not yet reported. */
  count: number;
  reportedAt: number;
}

function plain(item: unknown): unknown {
  return isNetworkFailure(item) ? failureText(item) : item;
}

function sameText(items: readonly unknown[]): string {
  return items
    .map((item) => (typeof item === "object" && item !== null ? failureText(item) : String(item)))
    .join(" ");
}

export function createDedupedLog(log: Logger, clock: Clock, reportEveryMs: number): DedupedLog {
  const byPrefix = new Map<string, Repeating>();

  function reportCount(prefix: string, entry: Repeating): void {
    if (entry.count === 0) return;
    const times = entry.count === 1 ? "once" : `${entry.count} times`;
    log[entry.level](prefix, `${entry.same} again, ${times}`);
    entry.count = 0;
    entry.reportedAt = clock.now();
  }

  function write(level: Level, prefix: string, items: readonly unknown[], same = sameText(items)): void {
    const entry = byPrefix.get(prefix);
    if (entry && entry.same === same && entry.level === level) {
      entry.count += 1;
      if (clock.now() - entry.reportedAt >= reportEveryMs) reportCount(prefix, entry);
      return;
    }
    if (entry) reportCount(prefix, entry);
    log[level](prefix, ...items.map(plain));
    byPrefix.set(prefix, { level, same, count: 0, reportedAt: clock.now() });
  }

  return {
    warn: (prefix, items, same) => write("warn", prefix, items, same),
    error: (prefix, items, same) => write("error", prefix, items, same),
    clear(prefix) {
      const entry = byPrefix.get(prefix);
      if (!entry) return;
      reportCount(prefix, entry);
      byPrefix.delete(prefix);
    },
  };
}
