// The jobs this node has answered, kept in memory for the node screen: the last few in full
// and a count per minute over the last hour.

export interface AnsweredJob {
  /** The host the job named, or "—" when it named no readable address. */
  host: string;
  /** The path it named ("/" at least; empty when it named no readable address), without the query. */
  path: string;
  status: number;
  latencyMs: number;
  /** When the result was sent, in ms since the epoch. */
  at: number;
}

export const RECENT_JOBS_KEPT = 10;
export const MINUTES_COUNTED = 60;
const MINUTE_MS = 60_000;

export interface RecentJobs {
  record(url: unknown, status: number, latencyMs: number, at: number): void;
  /** The last answered jobs, newest first. */
  list(): AnsweredJob[];
  /** Jobs answered in each of the last 60 minutes up to `now`, oldest minute first. */
  perMinute(now: number): number[];
  clear(): void;
}

function placeOf(url: unknown): { host: string; path: string } {
  const unreadable = { host: "—", path: "" };
  if (typeof url !== "string") return unreadable;
  try {
    const parsed = new URL(url);
    // The query is left out: it may carry more than the screen needs to show.
    return parsed.host ? { host: parsed.host, path: parsed.pathname } : unreadable;
  } catch {
    return unreadable;
  }
}

export function createRecentJobs(): RecentJobs {
  let jobs: AnsweredJob[] = [];
  // Minute number (ms / 60000, floored) → jobs answered in it; at most an hour's worth kept.
  const minutes = new Map<number, number>();

  return {
    record(url, status, latencyMs, at) {
      jobs = [{ ...placeOf(url), status, latencyMs, at }, ...jobs].slice(0, RECENT_JOBS_KEPT);
      const minute = Math.floor(at / MINUTE_MS);
      minutes.set(minute, (minutes.get(minute) ?? 0) + 1);
      for (const key of minutes.keys()) if (key <= minute - MINUTES_COUNTED) minutes.delete(key);
    },
    list: () => jobs.map((job) => ({ ...job })),
    perMinute(now) {
      const last = Math.floor(now / MINUTE_MS);
      return Array.from(
        { length: MINUTES_COUNTED },
        (_, i) => minutes.get(last - MINUTES_COUNTED + 1 + i) ?? 0,
      );
    },
    clear() {
      jobs = [];
      minutes.clear();
    },
  };
}
